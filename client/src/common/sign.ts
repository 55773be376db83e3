import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { SIGN_ALPHABET, SIGN_PREFIX_LENGTH } from '@quarrix/contract'

/** A source of random bytes (the platform's cryptographic one by default). */
export type RandomBytes = (n: number) => Uint8Array

const cryptoBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n))

/**
 * `length` characters, each drawn independently and uniformly from the
 * signature alphabet. Bytes at or above the largest multiple of the
 * alphabet's size are drawn again, so no character is favoured.
 */
export function randomString(length: number, random: RandomBytes = cryptoBytes): string {
  const n = SIGN_ALPHABET.length
  const limit = 256 - (256 % n)
  let out = ''
  while (out.length < length) {
    for (const b of random(length - out.length)) {
      if (b < limit && out.length < length) out += SIGN_ALPHABET[b % n]
    }
  }
  return out
}

/**
 * The 36-character signature of a code request: a fresh 4-character prefix,
 * then the lower-case MD5 of the phone number, the type in decimal and that
 * prefix, written one after the other.
 */
export function codeSign(mobile: string, type: number, prefix: string = randomString(SIGN_PREFIX_LENGTH)): string {
  return prefix + bytesToHex(md5(utf8ToBytes(`${mobile}${type}${prefix}`)))
}
