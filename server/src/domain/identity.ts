/** What the identity service says of a name and an identity card number. */
export type IdentityVerdict = 'match' | 'mismatch'

/**
 * Checks a legal name against an identity card number with the operator's
 * identity-verification service (the port a real service plugs into, as an
 * SMS gateway does into `SmsSender`).
 */
export interface IdentityVerifier {
  /** False when no service is configured: certification is refused. */
  readonly available: boolean
  /** Whether the name belongs to the number. Rejects when the service cannot be reached or fails. */
  verify(name: string, card: string): Promise<IdentityVerdict>
}

/** Without a configured service nothing can be checked: certification is refused rather than accepted unchecked. */
export const noIdentityVerifier: IdentityVerifier = {
  available: false,
  async verify() { throw new Error('no identity-verification service is configured') },
}

/**
 * Development mode only: accepts every well-formed pair but the numbers whose
 * sequence part (the three digits after the birth date) is "000", which are
 * never issued; those stand for a name that does not belong to its number.
 */
export const sandboxIdentityVerifier: IdentityVerifier = {
  available: true,
  async verify(_name, card) {
    const sequence = card.length === 18 ? card.slice(14, 17) : card.slice(12, 15)
    return sequence === '000' ? 'mismatch' : 'match'
  },
}
