import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'

describe('user routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  describe('POST api/user/login', () => {
    it('signs in with the right password and answers the user record', async () => {
      const { id } = await t.userToken('13812345678')
      const res = await t.post('api/user/login', { mobile: '13812345678', password: 'secret123' })
      expect(res.code).toBe(0)
      expect(res.msg).toBeTruthy()
      expect(res.data).toMatchObject({ uid: id, mobile: '13812345678' })
      expect(res.data.join_id).toMatch(/^[A-Z0-9]{6}$/)
      expect(res.data.token_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The token it answers authorises the caller.
      expect(t.app.repos.users.checkToken(res.data.token)).toMatchObject({ user: { id } })
    })

    it.each([
      ['a wrong password', { mobile: '13812345678', password: 'wrong-pass' }],
      ['an unknown number', { mobile: '13999999999', password: 'secret123' }],
    ])('refuses %s with one message for both', async (_case, fields) => {
      await t.userToken('13812345678')
      const res = await t.post('api/user/login', fields)
      expect(res).toMatchObject({ code: 1, msg: '手机号或密码错误', data: null })
    })

    it.each([
      ['no fields', {}],
      ['a malformed number', { mobile: '1381234', password: 'secret123' }],
      ['an empty password', { mobile: '13812345678', password: '' }],
      ['a repeated field', { mobile: ['13812345678', '13812345679'], password: 'secret123' }],
    ])('answers %s with a refusal envelope, not an error status', async (_case, fields) => {
      const res = await t.post('api/user/login', fields)
      expect(res.code).not.toBe(0)
      expect(typeof res.msg).toBe('string')
      expect(res.msg).not.toMatch(/Error|at /)
    })

    it('answers a body that is not a form with the envelope', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: '{"mobile":', headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(200)
      expect(res.json().code).not.toBe(0)
    })
  })

  describe('POST api/user/wxLogin', () => {
    it('answers 100 for an unbound WeChat user and signs in a bound one without uid', async () => {
      const auth = t.app.sandboxWechat.authorize('device-0001')
      expect((await t.post('api/user/wxLogin', auth)).code).toBe(100)
      const { id } = await t.userToken('13812345678')
      t.app.db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(auth.openid, id)
      const res = await t.post('api/user/wxLogin', auth)
      expect(res.code).toBe(0)
      expect(res.data).not.toHaveProperty('uid')
      expect(res.data.mobile).toBe('13812345678')
    })

    it('refuses an access token that was not issued for the openid', async () => {
      const a = t.app.sandboxWechat.authorize('device-0001')
      const b = t.app.sandboxWechat.authorize('device-0002')
      const res = await t.post('api/user/wxLogin', { access_token: a.access_token, openid: b.openid })
      expect(res.code).toBe(1)
    })
  })

  describe('tokens', () => {
    it('refuses a missing, unknown, expired or revoked token with 401 or 402', async () => {
      const { id, token } = await t.userToken('13812345678')
      const expired = t.app.repos.users.issueToken(id, Date.now() - 31 * 86_400_000).token
      const revoked = t.app.repos.users.issueToken(id).token
      t.app.repos.users.revokeToken(revoked)
      expect(t.app.repos.users.checkToken(undefined)).toEqual({ refused: 'missing' })
      expect(t.app.repos.users.checkToken('nope')).toEqual({ refused: 'unknown' })
      expect(t.app.repos.users.checkToken(expired)).toEqual({ refused: 'expired' })
      expect(t.app.repos.users.checkToken(revoked)).toEqual({ refused: 'unknown' })
      expect(t.app.repos.users.checkToken(token)).toHaveProperty('user')
      // Only a hash of a token is kept.
      const stored = t.app.db.prepare('SELECT hash FROM tokens').pluck().all() as string[]
      expect(stored).not.toContain(token)
    })
  })
})
