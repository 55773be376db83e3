import type { Db } from './index.js'
import { localDateTime } from './index.js'

export interface IdentityCheckRow {
  id: number
  user_id: number
  provider: string
  request_id: string
  outcome: 'match' | 'mismatch' | 'invalid' | 'error'
  detail: string
  checked_at: string
}

/** The record of each identity check made for real-name certification. */
export function createIdentityChecksRepo(db: Db) {
  const insert = db.prepare('INSERT INTO identity_checks (user_id, provider, request_id, outcome, detail, checked_at) VALUES (?, ?, ?, ?, ?, ?)')
  const ofUser = db.prepare<[number], IdentityCheckRow>('SELECT * FROM identity_checks WHERE user_id = ? ORDER BY id')
  const since = db.prepare<[number, string], number>("SELECT COUNT(*) FROM identity_checks WHERE user_id = ? AND checked_at >= ? AND outcome != 'error'").pluck()
  return {
    record(r: Omit<IdentityCheckRow, 'id' | 'checked_at'>, now = Date.now()) {
      insert.run(r.user_id, r.provider, r.request_id, r.outcome, r.detail.slice(0, 200), localDateTime(new Date(now)))
    },
    ofUser: (userId: number) => ofUser.all(userId),
    /** How many checks the service decided for the user since `fromMs` (epoch ms). */
    countSince: (userId: number, fromMs: number) => since.get(userId, localDateTime(new Date(fromMs))) ?? 0,
  }
}
