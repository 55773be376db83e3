import type { AttemptLimiter } from '../domain/attempts.js'
import type { Database } from './engine.js'

/** Takes between two sweeps of ended windows. */
const SWEEP_EVERY = 1000

/**
 * The attempt limiter of `domain/attempts.ts` over the `attempts` table, for
 * one `scope` ("signin:mobile", ...): the same rules (at most `max` attempts
 * per key in a window of `windowMs` from its first attempt; an attempt given
 * back or a key cleared counts no more), but shared by every process over
 * the database. A limiter in each process's memory let a guesser who spreads
 * his guesses over the connections of the multi-process mode try as many
 * times more as there are processes. An attempt is taken by one statement
 * that counts it only while the window has room, so guesses arriving at once
 * on several processes or nodes are each counted and none slips past the
 * limit. Ended windows are swept now and then.
 */
export function createDbAttemptLimiter(db: Database, scope: string, opts: { max: number; windowMs: number }, clock: () => number = Date.now): AttemptLimiter {
  let takes = 0

  return {
    async take(key) {
      const now = clock()
      const ended = now - opts.windowMs
      if (++takes % SWEEP_EVERY === 0) await db.q().deleteFrom('attempts').where('scope', '=', scope).where('since_ms', '<=', ended).execute()
      // A new key, or one whose window has ended, starts a window with this attempt;
      // a key whose window is full is left as it is, and nothing comes back.
      const taken = await db.q().insertInto('attempts').values({ scope, key, since_ms: now, count: 1 })
        .onConflict((oc) => oc.columns(['scope', 'key'])
          .doUpdateSet((eb) => ({
            since_ms: eb.case().when('attempts.since_ms', '<=', ended).then(now).else(eb.ref('attempts.since_ms')).end(),
            count: eb.case().when('attempts.since_ms', '<=', ended).then(1).else(eb('attempts.count', '+', 1)).end(),
          }))
          .where((eb) => eb.or([eb('attempts.since_ms', '<=', ended), eb('attempts.count', '<', opts.max)])))
        .returning('count').executeTakeFirst()
      return taken !== undefined
    },
    async giveBack(key) {
      await db.q().updateTable('attempts').set((eb) => ({ count: eb('count', '-', 1) }))
        .where('scope', '=', scope).where('key', '=', key).where('count', '>', 0).execute()
    },
    async clear(key) {
      await db.q().deleteFrom('attempts').where('scope', '=', scope).where('key', '=', key).execute()
    },
  }
}
