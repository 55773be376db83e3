import type { Database } from './engine.js'

export interface BanRow {
  user_id: number
  reason: string
  operator_id: number
  banned_ms: number
}

/** Users an operator banned. */
export function createBansRepo(db: Database) {
  return {
    of: (userId: number): Promise<BanRow | undefined> =>
      db.q().selectFrom('user_bans').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    /** Ban a user; false when he is banned already. */
    async ban(userId: number, reason: string, operatorId: number, now = Date.now()): Promise<boolean> {
      const res = await db.q().insertInto('user_bans').values({ user_id: userId, reason, operator_id: operatorId, banned_ms: now })
        .onConflict((c) => c.column('user_id').doNothing()).executeTakeFirst()
      return res.numInsertedOrUpdatedRows === 1n
    },
    /** Lift a ban; false when there was none. */
    async unban(userId: number): Promise<boolean> {
      const res = await db.q().deleteFrom('user_bans').where('user_id', '=', userId).executeTakeFirst()
      return res.numDeletedRows === 1n
    },
  }
}

export type BansRepo = ReturnType<typeof createBansRepo>
