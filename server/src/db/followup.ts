import type { Db } from './index.js'

/**
 * What owners do with their demands and orders after publishing or taking
 * them. Deletion marks the row (`deleted` = 1), so that orders and pop-ups
 * that refer to it keep a valid reference; every list leaves marked rows out.
 */
export function createFollowupRepo(db: Db) {
  // A demand the platform hid (`deleted` = 2) may still be deleted by its publisher.
  const delDemand = db.prepare('UPDATE demands SET deleted = 1 WHERE id = ? AND uid = ? AND deleted IN (0, 2)')
  const delOrder = db.prepare('UPDATE orders SET deleted = 1 WHERE id = ? AND uid = ? AND deleted = 0')
  const insertCall = db.prepare('INSERT INTO tellogs (user_id, created_ms) VALUES (?, ?)')
  const membership = db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')
  const callsSince = db.prepare<[number, number], number>('SELECT COUNT(*) FROM tellogs WHERE user_id = ? AND created_ms >= ?').pluck()

  return {
    /** Delete the publisher's own demand; false when it is not his, unknown or deleted already. */
    deleteDemand: (publisherId: number, demandId: number): boolean => delDemand.run(demandId, publisherId).changes === 1,
    /** Delete the worker's own order; false when it is not his, unknown or deleted already. */
    deleteOrder: (workerId: number, orderId: number): boolean => delOrder.run(orderId, workerId).changes === 1,
    /** Record a call that was let through. */
    recordCall: (userId: number, nowMs: number): void => { insertCall.run(userId, nowMs) },
    /** The membership end dates of a user, undefined when he never had one. */
    membership: (userId: number) => membership.get(userId),
    /** Calls let through since `sinceMs`. */
    callsSince: (userId: number, sinceMs: number): number => callsSince.get(userId, sinceMs) ?? 0,
  }
}

export type FollowupRepo = ReturnType<typeof createFollowupRepo>
