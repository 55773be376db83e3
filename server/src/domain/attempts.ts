/**
 * Bounds how often something slow and guessable may be tried per key within
 * a window (password guesses per phone number and per client address). An
 * attempt is taken before the check runs, so guesses fired all at once are
 * counted as they arrive, not after their checks end.
 */
export interface AttemptLimiter {
  /** Take one attempt for `key`; false when its attempts in the current window are used up. */
  take(key: string): boolean
  /** Give back one attempt of `key` (one that turned out not to be a guess). */
  giveBack(key: string): void
  /** Forget every attempt of `key`. */
  clear(key: string): void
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
    take(key) {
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
    giveBack(key) {
      const entry = seen.get(key)
      if (entry && entry.count > 0) entry.count--
    },
    clear(key) { seen.delete(key) },
  }
}

/** Password sign-ins: wrong guesses allowed per number and per client address in 15 minutes. */
export const signInRules = { perMobile: 10, perClient: 100, windowMs: 15 * 60_000 } as const
