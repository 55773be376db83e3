/*
 * Covers the sign-in rules of the operator console: which one-time codes are accepted, which
 * passwords are refused and with what message, and when a session stops being usable. Codes are
 * generated from the same fixed secret and moment that the check receives, so the real clock plays
 * no part.
 */
import { describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import { acceptTotp, operatorPasswordProblem, sessionState, SESSION_IDLE_MS, SESSION_MAX_MS, SIGN_IN_STEP_MS } from './operators.js'

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
/**
 * This moment lies 15 s into a 30 s step (1,800,000,015 / 30 = 60,000,000.5), so shifting by whole
 * steps lands mid-step too.
 */
const NOW = 1_800_000_015_000
const step = Math.floor(NOW / 30_000)
const codeAt = (steps: number) => generateSync({ secret: SECRET, epoch: Math.floor(NOW / 1000) + steps * 30 })

describe('operators', () => {
  describe('acceptTotp', () => {
    it.each([
      ['the current code', 0, step],
      ['the code of the step before (clock drift)', -1, step - 1],
      ['the code of the step after', 1, step + 1],
      ['a code two steps old', -2, undefined],
      ['a code two steps ahead', 2, undefined],
    ])('takes %s, answering its step', (_what, steps, accepted) => {
      expect(acceptTotp(SECRET, codeAt(steps), 0, NOW)).toBe(accepted)
    })

    it('refuses a code of a step used already, or of an earlier one', () => {
      // With `step` as the last one used, a code passes only if its own step is greater: `step`
      // and `step - 1` fail although both lie within the drift allowed, while `step + 1` passes.
      expect(acceptTotp(SECRET, codeAt(0), step, NOW)).toBeUndefined()
      expect(acceptTotp(SECRET, codeAt(-1), step, NOW)).toBeUndefined()
      expect(acceptTotp(SECRET, codeAt(1), step, NOW)).toBe(step + 1)
    })

    it.each([['five digits', '12345'], ['letters', 'abcdef'], ['an empty secret', '']])('refuses %s without throwing', (_w, code) => {
      expect(acceptTotp(code === '' ? '' : SECRET, code || codeAt(0), 0, NOW)).toBeUndefined()
    })
  })

  describe('operatorPasswordProblem', () => {
    // The 130-character row has both letters and a digit, so only the length limit can refuse it.
    // The name check ignores case: "Alice" is found in "alice-Pass-2026".
    it.each([
      ['Short-1', '密码至少10位'],
      ['alllowercaseletters', '密码须同时包含字母和数字'],
      ['1234567890123', '密码须同时包含字母和数字'],
      ['alice-Pass-2026', '密码不能包含用户名'],
      ['x'.repeat(129) + '1', '密码不能超过128位'],
      ['Granite-Road-42', undefined],
    ])('%s: %s', (password, problem) => { expect(operatorPasswordProblem(password, 'Alice')).toBe(problem) })
  })

  describe('sessionState', () => {
    const s = (o: Partial<{ verified: number; created_ms: number; seen_ms: number; revoked: number }>) => ({ verified: 1, created_ms: NOW, seen_ms: NOW, revoked: 0, ...o })
    // Each limit is inclusive: exactly at it the session still counts, 1 ms later it is over. A
    // half sign-in is timed from its creation, not from its last use.
    it.each([
      ['a fresh session', s({}), 'active'],
      ['one used just within the idle time', s({ seen_ms: NOW - SESSION_IDLE_MS }), 'active'],
      ['one idle too long', s({ seen_ms: NOW - SESSION_IDLE_MS - 1 }), 'over'],
      ['one in use past its longest life', s({ created_ms: NOW - SESSION_MAX_MS - 1 }), 'over'],
      ['one revoked', s({ revoked: 1 }), 'over'],
      ['a half sign-in in time', s({ verified: 0, created_ms: NOW - SIGN_IN_STEP_MS }), 'pending'],
      ['a half sign-in too late', s({ verified: 0, created_ms: NOW - SIGN_IN_STEP_MS - 1 }), 'over'],
    ])('%s is %s', (_w, session, state) => { expect(sessionState(session, NOW)).toBe(state) })
  })
})
