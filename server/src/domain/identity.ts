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
