/**
 * Bounds how often something slow and guessable may be tried per key within
 * a window (password guesses per phone number and per client address). An
 * attempt is taken before the check runs, so guesses fired all at once are
 * counted as they arrive, not after their checks end. Asynchronous, as the
 * limiter shared by every process over the database is.
 */
export interface AttemptLimiter {
  /** Take one attempt for `key`; false when its attempts in the current window are used up. */
  take(key: string): Promise<boolean>
  /** Give back one attempt of `key` (one that turned out not to be a guess). */
  giveBack(key: string): Promise<void>
  /** Forget every attempt of `key`. */
  clear(key: string): Promise<void>
}

export function createAttemptLimiter(opts: { max: number; windowMs: number; maxKeys?: number }, clock: () => number = Date.now): AttemptLimiter {
  const maxKeys = opts.maxKeys ?? 50_000
  const seen = new Map<string, { count: number; since: number }>()
  // Memory stays bounded whatever keys arrive: ended windows go first, then the oldest keys.
  const prune = (now: number) => {
    for (const [k, v] of seen) if (now - v.since >= opts.windowMs) seen.delete(k)
    for (const k of seen.keys()) { if (seen.size < maxKeys) break; seen.delete(k) }
  }
  return {
    async take(key) {
      const now = clock()
      let entry = seen.get(key)
      if (entry && now - entry.since >= opts.windowMs) { seen.delete(key); entry = undefined }
      if (!entry) {
        if (seen.size >= maxKeys) prune(now)
        entry = { count: 0, since: now }
        seen.set(key, entry)
      }
      if (entry.count >= opts.max) return false
      entry.count++
      return true
    },
    async giveBack(key) {
      const entry = seen.get(key)
      if (entry && entry.count > 0) entry.count--
    },
    async clear(key) { seen.delete(key) },
  }
}


/**
 * Password sign-ins are slowed, never locked: each failure past a free
 * number makes the next try wait, twice as long as the one before, up to
 * `maxWaitMs`. Failures are counted three ways:
 * - per number and address together, the guesser's own count;
 * - per number over every address, so spreading guesses over many addresses stays slow;
 * - per address over every number, so one address trying many numbers stays slow.
 * An address from which the number's owner proved himself (a sign-in, a
 * registration or a password reset with an SMS code) is known for that
 * number: the counts of other addresses and numbers do not hold it up, so
 * nobody elsewhere, nor the others behind a carrier's NAT, can keep the owner
 * out, and a reset with a code always works and makes its address known.
 */
export const signInThrottle = {
  freePerPair: 10,
  freePerNumber: 20,
  /** A carrier's NAT is one address for thousands of phones. */
  freePerAddress: 100,
  /** The wait after the first failure past the free ones. */
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  /** A count is forgotten this long after its last failure. */
  forgetMs: 60 * 60_000,
  /** How long an address stays known for a number after its owner proved himself there. */
  knownMs: 30 * 86_400_000,
} as const

export type SignInThrottleRules = typeof signInThrottle

/** The wait before the next try after `failures` failures of which `free` are free. */
export function throttleWaitMs(failures: number, free: number, rules: Pick<SignInThrottleRules, 'firstWaitMs' | 'maxWaitMs'> = signInThrottle): number {
  if (failures < free) return 0
  return Math.min(rules.maxWaitMs, rules.firstWaitMs * 2 ** Math.min(30, failures - free))
}

/** "30秒", "2分钟": a wait as the refusal says it. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

/**
 * The address a client's tries are counted under: an IPv4 address as it is
 * (also when IPv4-mapped), an IPv6 one by its /64 network, since one
 * subscriber holds a whole /64 and could otherwise count as countless addresses.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]
  const bare = ip.replace(/%.*$/, '').toLowerCase()
  if (!bare.includes(':')) return bare
  const [head, tail = ''] = bare.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = bare.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h
  return `${groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}
