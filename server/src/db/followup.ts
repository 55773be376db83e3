import type { Database } from './engine.js'
import type { MembershipEnds } from '../domain/membership.js'

/**
 * What owners do with their demands and orders after publishing or taking
 * them. Deletion marks the row (`deleted` = 1), so that orders and pop-ups
 * that refer to it keep a valid reference; every list leaves marked rows out.
 */
export function createFollowupRepo(db: Database) {
  return {
    /** Delete the publisher's own demand; false when it is not his, unknown or deleted already. */
    async deleteDemand(publisherId: number, demandId: number): Promise<boolean> {
      // A demand the platform hid (`deleted` = 2) may still be deleted by its publisher.
      const res = await db.q().updateTable('demands').set({ deleted: 1 })
        .where('id', '=', demandId).where('uid', '=', publisherId).where('deleted', 'in', [0, 2]).executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
    /** Delete the worker's own order; false when it is not his, unknown or deleted already. */
    async deleteOrder(workerId: number, orderId: number): Promise<boolean> {
      const res = await db.q().updateTable('orders').set({ deleted: 1 })
        .where('id', '=', orderId).where('uid', '=', workerId).where('deleted', '=', 0).executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
    /** Record a call that was let through. */
    async recordCall(userId: number, nowMs: number): Promise<void> {
      await db.q().insertInto('tellogs').values({ user_id: userId, created_ms: nowMs }).execute()
    },
    /** The membership end dates of a user, undefined when he never had one. */
    membership: (userId: number): Promise<MembershipEnds | undefined> =>
      db.q().selectFrom('memberships').select(['vip_over_time', 'svip_over_time']).where('user_id', '=', userId).executeTakeFirst(),
    /** Calls let through since `sinceMs`. */
    async callsSince(userId: number, sinceMs: number): Promise<number> {
      const r = await db.q().selectFrom('tellogs').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('created_ms', '>=', sinceMs).executeTakeFirst()
      return r?.n ?? 0
    },
  }
}

export type FollowupRepo = ReturnType<typeof createFollowupRepo>
