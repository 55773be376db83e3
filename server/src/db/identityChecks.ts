import type { Database } from './engine.js'
import { holdUser } from './locks.js'
import { localDateTime } from './index.js'

export interface IdentityCheckRow {
  id: number
  user_id: number
  provider: string
  request_id: string
  /** `pending` while the service is being asked (see `take`). */
  outcome: 'match' | 'mismatch' | 'invalid' | 'error' | 'pending'
  detail: string
  checked_at: string
}

/** The record of each identity check made for real-name certification. */
export function createIdentityChecksRepo(db: Database) {
  /** How many checks the service decided, or is deciding, for the user since `fromMs` (epoch ms). */
  const countSince = async (userId: number, fromMs: number): Promise<number> => {
    const r = await db.q().selectFrom('identity_checks').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('checked_at', '>=', localDateTime(new Date(fromMs))).where('outcome', '!=', 'error')
      .executeTakeFirstOrThrow()
    return r.n
  }
  return {
    async record(r: Omit<IdentityCheckRow, 'id' | 'checked_at'>, now = Date.now()): Promise<void> {
      await db.q().insertInto('identity_checks')
        .values({ user_id: r.user_id, provider: r.provider, request_id: r.request_id, outcome: r.outcome, detail: r.detail.slice(0, 200), checked_at: localDateTime(new Date(now)) })
        .execute()
    },
    ofUser: (userId: number) =>
      db.q().selectFrom('identity_checks').selectAll().where('user_id', '=', userId).orderBy('id').execute() as Promise<IdentityCheckRow[]>,
    countSince,
    /**
     * Take one of the user's `limit` checks of the day before the service is
     * asked: a row `pending` until `settle` gives its outcome, counted as a
     * decided one meanwhile. Counted and written holding the user, so that
     * requests at the same moment, on any nodes, ask the service no more
     * than `limit` times. The row's id, or undefined when the day's checks
     * are used up.
     */
    take: (userId: number, provider: string, limit: number, now = Date.now()): Promise<number | undefined> => db.transaction(async () => {
      await holdUser(db, userId)
      if (await countSince(userId, now - 86_400_000) >= limit) return undefined
      return (await db.q().insertInto('identity_checks')
        .values({ user_id: userId, provider, request_id: '', outcome: 'pending', detail: '', checked_at: localDateTime(new Date(now)) })
        .returning('id').executeTakeFirstOrThrow()).id
    }),
    /** The outcome of the check `take` answered `id` for. */
    async settle(id: number, r: Pick<IdentityCheckRow, 'request_id' | 'outcome' | 'detail'>): Promise<void> {
      await db.q().updateTable('identity_checks').set({ request_id: r.request_id, outcome: r.outcome, detail: r.detail.slice(0, 200) }).where('id', '=', id).execute()
    },
  }
}
