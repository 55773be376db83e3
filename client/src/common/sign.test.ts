/*
 * Checks the code request signature against Node's own MD5, and the random prefix against the
 * contract's alphabet. Fixed prefixes make the digest predictable; without one, the test reads the
 * drawn prefix back from the signature and recomputes the rest.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { SIGN_ALPHABET } from '@quarrix/contract'
import { codeSign, randomString } from './sign'

const md5 = (s: string) => createHash('md5').update(s).digest('hex')

describe('common/sign', () => {
  describe('codeSign', () => {
    it.each([
      ['13812345678', 1, 'Ab3x'],
      ['19900000000', 2, 'yyyy'],
      ['15012345678', 3, '3Kq9'],
    ])('signs %s type %i with prefix %s as the prefix and the MD5 of the 16 characters', (mobile, type, prefix) => {
      const text = `${mobile}${type}${prefix}`
      expect(text).toHaveLength(16)
      const sign = codeSign(mobile, type, prefix)
      expect(sign).toBe(prefix + md5(text))
      expect(sign).toMatch(/^.{4}[0-9a-f]{32}$/)
    })

    // Joining 78 digits, type 9 and prefix "0" restores the 80-digit text. The result is that
    // one-character prefix followed by the 32 hex digits.
    it('gives the RFC 1321 digest of the 80 digits when they are split into number, type and prefix', () => {
      const digits = '1234567890'.repeat(8)
      expect(codeSign(digits.slice(0, 78), 9, '0')).toBe('057edf4a22be3c955ac49da2e2107b67a')
    })

    it('draws a new prefix from the alphabet for every signature', () => {
      const signs = Array.from({ length: 50 }, () => codeSign('13812345678', 1))
      for (const s of signs) {
        expect(s).toHaveLength(36)
        expect([...s.slice(0, 4)].every((c) => SIGN_ALPHABET.includes(c))).toBe(true)
        expect(s.slice(4)).toBe(md5(`138123456781${s.slice(0, 4)}`))
      }
      // 53^4 is about 7.9 million prefixes, so 50 draws hardly ever repeat; the margin tolerates a
      // chance repeat.
      expect(new Set(signs.map((s) => s.slice(0, 4))).size).toBeGreaterThan(45)
    })
  })

  describe('randomString', () => {
    it('has 53 distinct letters and digits to draw from', () => {
      expect(SIGN_ALPHABET).toHaveLength(53)
      expect(new Set(SIGN_ALPHABET).size).toBe(53)
      expect(SIGN_ALPHABET).toMatch(/^[A-Za-z0-9]+$/)
    })

    // The first batch yields two characters (0 and 52) and loses 212 and 255; the second supplies
    // the rest, 53 wrapping to 0 and 211 to 52.
    it('maps bytes onto the alphabet and draws again for bytes that would favour its start', () => {
      // 212 = 4 × 53 is the first byte past the last whole round of the alphabet.
      const queue = [[0, 52, 212, 255], [53, 211]]
      // A third draw would throw, as the queue is then empty.
      const random = (n: number) => Uint8Array.from(queue.shift()!.slice(0, n + 2))
      expect(randomString(4, random)).toBe(SIGN_ALPHABET[0] + SIGN_ALPHABET[52] + SIGN_ALPHABET[0] + SIGN_ALPHABET[52])
    })
  })
})
