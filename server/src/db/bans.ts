import type { Db } from './index.js'

export interface BanRow {
  user_id: number
  reason: string
  operator_id: number
  banned_ms: number
}

/** Users an operator banned. */
export function createBansRepo(db: Db) {
  const get = db.prepare<[number], BanRow>('SELECT * FROM user_bans WHERE user_id = ?')
  const put = db.prepare('INSERT INTO user_bans (user_id, reason, operator_id, banned_ms) VALUES (?, ?, ?, ?)')
  const drop = db.prepare('DELETE FROM user_bans WHERE user_id = ?')
  return {
    of: (userId: number) => get.get(userId),
    /** Ban a user; false when he is banned already. */
    ban: (userId: number, reason: string, operatorId: number, now = Date.now()): boolean => {
      if (get.get(userId)) return false
      put.run(userId, reason, operatorId, now)
      return true
    },
    /** Lift a ban; false when there was none. */
    unban: (userId: number): boolean => drop.run(userId).changes === 1,
  }
}

export type BansRepo = ReturnType<typeof createBansRepo>
