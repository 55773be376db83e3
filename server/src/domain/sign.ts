import { createHash, timingSafeEqual } from 'node:crypto'
import { SIGN_ALPHABET, SIGN_PREFIX_LENGTH } from '@quarrix/contract'

/** The signature of a code request: `prefix` followed by the lower-case MD5 of mobile + type + prefix. */
export function codeSign(mobile: string, type: number, prefix: string): string {
  return prefix + createHash('md5').update(`${mobile}${type}${prefix}`, 'utf8').digest('hex')
}

/**
 * Whether `sign` is a well-formed signature of a code request for `mobile`
 * and `type`: a prefix drawn from the client's alphabet, then the digest.
 * It keeps casual scripts from asking for codes; the rate limits of the
 * code rules are what actually bound abuse.
 */
export function verifyCodeSign(sign: string, mobile: string, type: number): boolean {
  if (sign.length !== SIGN_PREFIX_LENGTH + 32) return false
  const prefix = sign.slice(0, SIGN_PREFIX_LENGTH)
  if (![...prefix].every((c) => SIGN_ALPHABET.includes(c))) return false
  const want = Buffer.from(codeSign(mobile, type, prefix))
  const got = Buffer.from(sign)
  return want.length === got.length && timingSafeEqual(want, got)
}
