/** What a two-element check (legal name and identity number) found. */
export type IdentityOutcome = 'match' | 'mismatch' | 'invalid'

export interface IdentityResult {
  outcome: IdentityOutcome
  /** The provider's id of the request, kept for disputes. */
  requestId: string
  /** The provider's own words, for the record. */
  detail: string
}

/**
 * The identity-verification service of real-name certification. Rejects when
 * the service cannot be asked or cannot decide (its database unavailable, a
 * daily limit reached): a user is then neither certified nor told his details
 * are wrong.
 */
export interface IdentityChecker {
  readonly provider: string
  check(name: string, card: string): Promise<IdentityResult>
}

/**
 * Development mode's stand-in when no service is configured: every well-formed
 * pair matches but the numbers whose sequence part (the three digits after the
 * birth date) is "000", which are never issued; those stand for a name that
 * does not belong to its number.
 */
export const sandboxIdentityChecker: IdentityChecker = {
  provider: 'sandbox',
  async check(_name, card) {
    const sequence = card.length === 18 ? card.slice(14, 17) : card.slice(12, 15)
    return sequence === '000'
      ? { outcome: 'mismatch', requestId: '', detail: 'sandbox: sequence never issued' }
      : { outcome: 'match', requestId: '', detail: 'sandbox' }
  },
}
