import type { AttemptLimiter } from '../domain/attempts.js'
import type { Db } from './index.js'

/** Takes between two sweeps of ended windows. */
const SWEEP_EVERY = 1000

/**
 * The attempt limiter of `domain/attempts.ts` over the `attempts` table, for
 * one `scope` ("signin:mobile", ...): the same rules (at most `max` attempts
 * per key in a window of `windowMs` from its first attempt; an attempt given
 * back or a key cleared counts no more), but shared by every process over
 * the database. A limiter in each process's memory let a guesser who spreads
 * his guesses over the connections of the multi-process mode try as many
 * times more as there are processes. An attempt is taken in an immediate
 * transaction, so guesses arriving at once in several processes are each
 * counted. Ended windows are swept now and then.
 */
export function createDbAttemptLimiter(db: Db, scope: string, opts: { max: number; windowMs: number }, clock: () => number = Date.now): AttemptLimiter {
  const row = db.prepare<[string, string], { since_ms: number; count: number }>('SELECT since_ms, count FROM attempts WHERE scope = ? AND key = ?')
  const put = db.prepare<[string, string, number, number]>(
    `INSERT INTO attempts (scope, key, since_ms, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET since_ms = excluded.since_ms, count = excluded.count`)
  const back = db.prepare<[string, string]>('UPDATE attempts SET count = count - 1 WHERE scope = ? AND key = ? AND count > 0')
  const drop = db.prepare<[string, string]>('DELETE FROM attempts WHERE scope = ? AND key = ?')
  const sweep = db.prepare<[string, number]>('DELETE FROM attempts WHERE scope = ? AND since_ms <= ?')
  let takes = 0

  const take = db.transaction((key: string, now: number): boolean => {
    if (++takes % SWEEP_EVERY === 0) sweep.run(scope, now - opts.windowMs)
    const r = row.get(scope, key)
    const fresh = !r || now - r.since_ms >= opts.windowMs
    const count = fresh ? 0 : r.count
    if (count >= opts.max) return false
    put.run(scope, key, fresh ? now : r.since_ms, count + 1)
    return true
  }).immediate

  return {
    take: (key) => take(key, clock()),
    giveBack: (key) => { back.run(scope, key) },
    clear: (key) => { drop.run(scope, key) },
  }
}
