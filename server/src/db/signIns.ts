import { addressKey, signInThrottle, throttleWaitMs, type SignInThrottleRules } from '../domain/attempts.js'
import type { Database } from './engine.js'

/** Takes between two sweeps of forgotten rows. */
const SWEEP_EVERY = 1000

/** Which count holds a try back. */
export type ThrottleScope = 'pair' | 'number' | 'address'

/** The outcome of taking a sign-in try: let through (and counted as a failure until it succeeds), or held back. */
export type SignInTry =
  | { ok: true; counted: ThrottleScope[] }
  | { ok: false; scope: ThrottleScope; waitMs: number }

/**
 * The sign-in throttle of `domain/attempts.ts` over the `attempts` table
 * (scopes "signin:pair", "signin:number", "signin:address" with the count and
 * the time of the last failure, "signin:known" with the time an address was
 * last proven for a number), shared by every process and node. A try is
 * counted before its password is checked, in a transaction that holds its
 * counts until it ends (SQLite's write lock, PostgreSQL's row locks), so
 * tries fired at once are each counted; one that succeeds is taken back. Addresses are
 * counted by `addressKey` (an IPv6 client by its /64).
 */
export function createSignInsRepo(db: Database, rules: SignInThrottleRules = signInThrottle) {
  let takes = 0

  const keyOf = (scope: ThrottleScope, mobile: string, address: string) => (scope === 'pair' ? `${mobile}|${address}` : scope === 'number' ? mobile : address)
  const freeOf: Record<ThrottleScope, number> = { pair: rules.freePerPair, number: rules.freePerNumber, address: rules.freePerAddress }

  /** The row of a count; inside a transaction on PostgreSQL it stays locked until the end, as SQLite's write lock keeps every row. */
  const row = (scope: string, key: string, lock = false) => {
    const q = db.q().selectFrom('attempts').select(['since_ms', 'count']).where('scope', '=', scope).where('key', '=', key)
    return (lock && db.kind === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
  }

  /** Failures counted for the key now: a count whose last failure is old enough is forgotten. */
  async function failures(scope: ThrottleScope, key: string, now: number): Promise<{ count: number; last: number }> {
    const r = await row(`signin:${scope}`, key, true)
    return !r || now - r.since_ms >= rules.forgetMs ? { count: 0, last: 0 } : { count: r.count, last: r.since_ms }
  }

  /** Count one more failure of the key at `now` (the first after its count was forgotten starts it again). */
  const fail = (scope: ThrottleScope, key: string, now: number) =>
    db.q().insertInto('attempts').values({ scope: `signin:${scope}`, key, since_ms: now, count: 1 })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
        since_ms: now,
        count: eb.case().when('attempts.since_ms', '<=', now - rules.forgetMs).then(1).else(eb('attempts.count', '+', 1)).end(),
      }))).execute()

  const isKnown = async (mobile: string, address: string, now: number): Promise<boolean> => {
    const r = await row('signin:known', `${mobile}|${address}`)
    return !!r && now - r.since_ms < rules.knownMs
  }

  const take = (mobile: string, address: string, now: number): Promise<SignInTry> => db.transaction(async () => {
    if (++takes % SWEEP_EVERY === 0) {
      await db.q().deleteFrom('attempts').where((eb) => eb.or([
        eb.and([eb('scope', 'in', ['signin:pair', 'signin:number', 'signin:address']), eb('since_ms', '<=', now - rules.forgetMs)]),
        eb.and([eb('scope', '=', 'signin:known'), eb('since_ms', '<=', now - rules.knownMs)]),
      ])).execute()
    }
    const scopes: ThrottleScope[] = (await isKnown(mobile, address, now)) ? ['pair'] : ['pair', 'number', 'address']
    const seen = []
    // Always in the same order, so that takes locking rows on PostgreSQL never wait on each other in a circle.
    for (const scope of scopes) seen.push({ scope, key: keyOf(scope, mobile, address), ...(await failures(scope, keyOf(scope, mobile, address), now)) })
    for (const s of seen) {
      const wait = s.last + throttleWaitMs(s.count, freeOf[s.scope], rules) - now
      if (s.count >= freeOf[s.scope] && wait > 0) return { ok: false, scope: s.scope, waitMs: wait }
    }
    for (const s of seen) await fail(s.scope, s.key, now)
    return { ok: true, counted: scopes }
  })

  const prove = (mobile: string, address: string, now: number): Promise<void> => db.transaction(async () => {
    await db.q().deleteFrom('attempts').where('scope', '=', 'signin:pair').where('key', '=', `${mobile}|${address}`).execute()
    await db.q().insertInto('attempts').values({ scope: 'signin:known', key: `${mobile}|${address}`, since_ms: now, count: 0 })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ since_ms: now, count: 0 })).execute()
  })

  return {
    /** Take a password try for `mobile` from `address` at `now`. */
    take: (mobile: string, address: string, now = Date.now()): Promise<SignInTry> => take(mobile, addressKey(address), now),
    /** The password was right: the try is taken back, and the address is known for the number from now on. */
    async succeeded(mobile: string, ip: string, tried: SignInTry & { ok: true }, now = Date.now()): Promise<void> {
      const address = addressKey(ip)
      for (const scope of tried.counted) {
        if (scope === 'pair') continue
        await db.q().updateTable('attempts').set((eb) => ({ count: eb('count', '-', 1) }))
          .where('scope', '=', `signin:${scope}`).where('key', '=', keyOf(scope, mobile, address)).where('count', '>', 0).execute()
      }
      await prove(mobile, address, now)
    },
    /** The owner proved the number with an SMS code at `address`: his failures there are forgotten and the address is known. */
    proven: (mobile: string, ip: string, now = Date.now()): Promise<void> => prove(mobile, addressKey(ip), now),
  }
}

export type SignInsRepo = ReturnType<typeof createSignInsRepo>
