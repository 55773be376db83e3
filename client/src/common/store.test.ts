/*
 * Checks how a sign-in answer becomes the stored user record, and how that record and its token
 * are read back. Each test builds its own fake storage, looks straight into its map or switches
 * its writes to failing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeStorage } from '@/platform/storage.fake'
import { Keys, passwordSignInFields, readToken, readUser, signInFields, storeSignIn } from './store'

describe('local store', () => {
  // `extra` is in neither field list, so it must not reach the record.
  const answer = { uid: 7, join_id: 'ABC123', mobile: '13800000001', token: 't', token_expire: '2027-01-01 00:00:00', extra: 'not stored' }

  it('stores loginPhone, then exactly the named fields of the answer', () => {
    const s = createFakeStorage()
    storeSignIn(s, answer, passwordSignInFields, '13800000001')
    expect(s.map.get(Keys.loginPhone)).toBe('13800000001')
    expect(s.map.get(Keys.user)).toEqual({ uid: 7, join_id: 'ABC123', mobile: '13800000001', token: 't', token_expire: '2027-01-01 00:00:00' })
  })

  it('leaves loginPhone alone and stores no uid for a WeChat sign-in', () => {
    const s = createFakeStorage({ [Keys.loginPhone]: '13911112222' })
    // Without a phone argument the `loginPhone` write is skipped, and `signInFields` leaves out
    // the `uid` that the answer does carry.
    storeSignIn(s, answer, signInFields)
    expect(s.map.get(Keys.loginPhone)).toBe('13911112222')
    expect(s.map.get(Keys.user)).not.toHaveProperty('uid')
  })

  it('logs a refused write and goes on', () => {
    const s = createFakeStorage()
    s.failWrites = true
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => storeSignIn(s, answer, signInFields, '13800000001')).not.toThrow()
    // Two warnings, because the phone and the record are written in separate try blocks: a refused
    // phone does not stop the record from being attempted.
    expect(log).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })

  it.each([
    ['no record', {}, ''],
    ['a record without token', { setUserData: { mobile: '1' } }, ''],
    ['a record that is not an object', { setUserData: 'junk' }, ''],
    ['a token that is not text', { setUserData: { token: 5 } }, ''],
    ['a record with a token', { setUserData: { token: 'abc' } }, 'abc'],
  ])('reads %s as token "%s"', (_c, seed, want) => {
    expect(readToken(createFakeStorage(seed))).toBe(want)
  })

  it('reads an absent record as undefined', () => {
    expect(readUser(createFakeStorage())).toBeUndefined()
  })
})
