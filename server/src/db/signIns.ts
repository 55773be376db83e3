import { addressKey, signInThrottle, throttleWaitMs, type SignInThrottleRules } from '../domain/attempts.js'
import type { Db } from './index.js'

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
 * last proven for a number), shared by every process. A try is counted before
 * its password is checked, in an immediate transaction, so tries fired at
 * once are each counted; one that succeeds is taken back. Addresses are
 * counted by `addressKey` (an IPv6 client by its /64).
 */
export function createSignInsRepo(db: Db, rules: SignInThrottleRules = signInThrottle) {
  const row = db.prepare<[string, string], { since_ms: number; count: number }>('SELECT since_ms, count FROM attempts WHERE scope = ? AND key = ?')
  const put = db.prepare<[string, string, number, number]>(
    `INSERT INTO attempts (scope, key, since_ms, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET since_ms = excluded.since_ms, count = excluded.count`)
  const back = db.prepare<[string, string]>('UPDATE attempts SET count = count - 1 WHERE scope = ? AND key = ? AND count > 0')
  const drop = db.prepare<[string, string]>('DELETE FROM attempts WHERE scope = ? AND key = ?')
  const sweep = db.prepare<[number, number]>(
    "DELETE FROM attempts WHERE (scope IN ('signin:pair', 'signin:number', 'signin:address') AND since_ms <= ?) OR (scope = 'signin:known' AND since_ms <= ?)")
  let takes = 0

  const keyOf = (scope: ThrottleScope, mobile: string, address: string) => (scope === 'pair' ? `${mobile}|${address}` : scope === 'number' ? mobile : address)
  const freeOf: Record<ThrottleScope, number> = { pair: rules.freePerPair, number: rules.freePerNumber, address: rules.freePerAddress }

  /** Failures counted for the key now: a count whose last failure is old enough is forgotten. */
  function failures(scope: ThrottleScope, key: string, now: number): { count: number; last: number } {
    const r = row.get(`signin:${scope}`, key)
    return !r || now - r.since_ms >= rules.forgetMs ? { count: 0, last: 0 } : { count: r.count, last: r.since_ms }
  }

  const isKnown = (mobile: string, address: string, now: number): boolean => {
    const r = row.get('signin:known', `${mobile}|${address}`)
    return !!r && now - r.since_ms < rules.knownMs
  }

  const take = db.transaction((mobile: string, address: string, now: number): SignInTry => {
    if (++takes % SWEEP_EVERY === 0) sweep.run(now - rules.forgetMs, now - rules.knownMs)
    const scopes: ThrottleScope[] = isKnown(mobile, address, now) ? ['pair'] : ['pair', 'number', 'address']
    const seen = scopes.map((scope) => ({ scope, key: keyOf(scope, mobile, address), ...failures(scope, keyOf(scope, mobile, address), now) }))
    for (const s of seen) {
      const wait = s.last + throttleWaitMs(s.count, freeOf[s.scope], rules) - now
      if (s.count >= freeOf[s.scope] && wait > 0) return { ok: false, scope: s.scope, waitMs: wait }
    }
    for (const s of seen) put.run(`signin:${s.scope}`, s.key, now, s.count + 1)
    return { ok: true, counted: scopes }
  }).immediate

  const prove = db.transaction((mobile: string, address: string, now: number): void => {
    drop.run('signin:pair', `${mobile}|${address}`)
    put.run('signin:known', `${mobile}|${address}`, now, 0)
  })

  return {
    /** Take a password try for `mobile` from `address` at `now`. */
    take: (mobile: string, address: string, now = Date.now()): SignInTry => take(mobile, addressKey(address), now),
    /** The password was right: the try is taken back, and the address is known for the number from now on. */
    succeeded(mobile: string, ip: string, tried: SignInTry & { ok: true }, now = Date.now()): void {
      const address = addressKey(ip)
      for (const scope of tried.counted) if (scope !== 'pair') back.run(`signin:${scope}`, keyOf(scope, mobile, address))
      prove(mobile, address, now)
    },
    /** The owner proved the number with an SMS code at `address`: his failures there are forgotten and the address is known. */
    proven: (mobile: string, ip: string, now = Date.now()): void => { prove(mobile, addressKey(ip), now) },
  }
}

export type SignInsRepo = ReturnType<typeof createSignInsRepo>
