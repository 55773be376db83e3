import type { Database } from './engine.js'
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
export function createIdentityChecksRepo(db: Database) {
  return {
    async record(r: Omit<IdentityCheckRow, 'id' | 'checked_at'>, now = Date.now()): Promise<void> {
      await db.q().insertInto('identity_checks')
        .values({ user_id: r.user_id, provider: r.provider, request_id: r.request_id, outcome: r.outcome, detail: r.detail.slice(0, 200), checked_at: localDateTime(new Date(now)) })
        .execute()
    },
    ofUser: (userId: number) =>
      db.q().selectFrom('identity_checks').selectAll().where('user_id', '=', userId).orderBy('id').execute() as Promise<IdentityCheckRow[]>,
    /** How many checks the service decided for the user since `fromMs` (epoch ms). */
    async countSince(userId: number, fromMs: number): Promise<number> {
      const r = await db.q().selectFrom('identity_checks').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('checked_at', '>=', localDateTime(new Date(fromMs))).where('outcome', '!=', 'error')
        .executeTakeFirstOrThrow()
      return r.n
    },
  }
}
