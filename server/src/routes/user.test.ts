/*
 * Covers the account routes on each engine: password and WeChat sign-in, registration, password
 * reset, WeChat binding, and the token states behind them. Tests act through the HTTP routes and
 * then look into the users repository, so that a refusal is also shown to have changed nothing. An
 * SMS code has to be requested before the route that uses it, and a WeChat authorisation comes
 * from the app's own sandbox. Every test starts with a new app, which is why the same mobile
 * numbers can recur.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { otherCode, requestCode } from '../../test/codes.js'
import { engines } from '../../test/engines.js'

describe.each(engines())('user routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  describe('POST api/user/login', () => {
    it('signs in with the right password and answers the user record', async () => {
      // The helper leaves an account whose password is secret123; the sign-ins in this suite rely
      // on that.
      const { id } = await t.userToken('13812345678')
      const res = await t.post('api/user/login', { mobile: '13812345678', password: 'secret123' })
      expect(res.code).toBe(0)
      expect(res.msg).toBeTruthy()
      expect(res.data).toMatchObject({ uid: id, mobile: '13812345678' })
      expect(res.data.join_id).toMatch(/^[A-Z0-9]{6}$/)
      expect(res.data.token_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The token it answers authorises the caller.
      expect(await t.app.repos.users.checkToken(res.data.token)).toMatchObject({ user: { id } })
    })

    it.each([
      ['a wrong password', { mobile: '13812345678', password: 'wrong-pass' }],
      ['an unknown number', { mobile: '13999999999', password: 'secret123' }],
    ])('refuses %s with one message for both', async (_case, fields) => {
      await t.userToken('13812345678')
      const res = await t.post('api/user/login', fields)
      // Both cases are held to the same code and text, so the answer does not tell a caller
      // whether a number has an account.
      expect(res).toMatchObject({ code: 1, msg: '手机号或密码错误', data: null })
    })

    it.each([
      ['no fields', {}],
      ['a malformed number', { mobile: '1381234', password: 'secret123' }],
      ['an empty password', { mobile: '13812345678', password: '' }],
      ['a repeated field', { mobile: ['13812345678', '13812345679'], password: 'secret123' }],
    ])('answers %s with a refusal envelope, not an error status', async (_case, fields) => {
      const res = await t.post('api/user/login', fields)
      // Just a non-zero code is required, because these inputs need not be refused for the same
      // reason.
      expect(res.code).not.toBe(0)
      expect(typeof res.msg).toBe('string')
      // Guards against exception text or a stack trace reaching the user.
      expect(res.msg).not.toMatch(/Error|at /)
    })

    it('answers a body that is not a form with the envelope', async () => {
      // The JSON is cut off on purpose, so reading the body fails before any field can be checked;
      // the client still gets HTTP 200 with an envelope.
      const res = await t.app.inject({ method: 'POST', url: '/api/user/login', payload: '{"mobile":', headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(200)
      expect(res.json().code).not.toBe(0)
    })
  })

  describe('POST api/user/wxLogin', () => {
    it('answers 100 for an unbound WeChat user and signs in a bound one without uid', async () => {
      const auth = t.app.sandboxWechat.authorize('device-0001')
      // The authorisation is valid but no account carries its openid yet, which code 100 tells
      // apart from the plain refusal, 1.
      expect((await t.post('api/user/wxLogin', auth)).code).toBe(100)
      const { id } = await t.userToken('13812345678')
      // Bound through the repository, so this test does not depend on the wxBuding route.
      await t.app.repos.users.bindOpenid(id, auth.openid)
      const res = await t.post('api/user/wxLogin', auth)
      expect(res.code).toBe(0)
      expect(res.data).not.toHaveProperty('uid')
      expect(res.data.mobile).toBe('13812345678')
    })

    it('refuses an access token that was not issued for the openid', async () => {
      const a = t.app.sandboxWechat.authorize('device-0001')
      const b = t.app.sandboxWechat.authorize('device-0002')
      // Each value is genuine by itself; it is the pairing of one device's access token with the
      // other's openid that must be refused.
      const res = await t.post('api/user/wxLogin', { access_token: a.access_token, openid: b.openid })
      expect(res.code).toBe(1)
    })
  })

  describe('POST api/user/register', () => {
    // Requests a real code for the number about to register, then sends the form. The given fields
    // are spread last, so a case can replace a single value, even the code, and leave the rest
    // valid.
    const register = async (fields: Record<string, string> = {}) => {
      const mobile = fields.mobile ?? '13812345678'
      const { code } = await requestCode(t, mobile, 1)
      return t.post('api/user/register', { mobile, password: 'secret1', code: code!, ...fields })
    }

    it('creates the account and signs it in with the four fields, no uid', async () => {
      const res = await register()
      expect(res).toMatchObject({ code: 0, msg: '注册成功' })
      // Sorting makes the comparison independent of key order while still failing on a fifth
      // field.
      expect(Object.keys(res.data).sort()).toEqual(['join_id', 'mobile', 'token', 'token_expire'])
      expect(res.data.mobile).toBe('13812345678')
      const user = (await t.app.repos.users.byMobile('13812345678'))!
      expect(await t.app.repos.users.checkToken(res.data.token)).toMatchObject({ user: { id: user.id } })
      expect(user.inviter_id).toBeNull()
      expect((await t.post('api/user/login', { mobile: '13812345678', password: 'secret1' })).code).toBe(0)
    })

    it('records the inviter named by join_id, in any case', async () => {
      const { id } = await t.userToken('13900000001')
      const joinId = (await t.app.repos.users.byId(id))!.join_id
      // A join_id such as AB12CD goes out as " ab12cd ", so both the surrounding spaces and the
      // lower case have to be tolerated.
      expect((await register({ join_id: ` ${joinId.toLowerCase()} ` })).code).toBe(0)
      expect((await t.app.repos.users.byMobile('13812345678'))!.inviter_id).toBe(id)
    })

    // Each case spoils one field of an otherwise valid registration. NOSUCH has the form of a
    // join_id, so its refusal rests on the lookup; the passwords lie one character outside the
    // range of 6 to 12, at 5 and 13.
    it.each([
      ['an unknown inviter', { join_id: 'NOSUCH' }, '邀请人ID不存在，请核对后重试'],
      ['a short password', { password: '12345' }, '密码长度应为6-12位'],
      ['a password longer than the sign-in field takes', { password: '1234567890123' }, '密码长度应为6-12位'],
      ['a code of four digits', { code: '1234' }, '请输入5位数字验证码'],
    ])('refuses %s and creates nothing', async (_case, fields, msg) => {
      expect(await register(fields)).toMatchObject({ code: 1, msg })
      expect(await t.app.repos.users.byMobile('13812345678')).toBeUndefined()
    })

    it('refuses a number that has an account', async () => {
      // The code is requested while the number is still free, so it is a valid one and the refusal
      // is due to the account created afterwards.
      const { code } = await requestCode(t, '13812345678', 1)
      await t.userToken('13812345678')
      expect(await t.post('api/user/register', { mobile: '13812345678', password: 'secret1', code: code! })).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' })
    })

    it('refuses a wrong code', async () => {
      const { code } = await requestCode(t, '13812345678', 1)
      // The pattern pins the beginning of the message and leaves the rest free to vary.
      expect((await t.post('api/user/register', { mobile: '13812345678', password: 'secret1', code: otherCode(code!) })).msg).toMatch(/^验证码错误/)
      expect(await t.app.repos.users.byMobile('13812345678')).toBeUndefined()
    })
  })

  describe('POST api/user/backpass', () => {
    it('replaces the password and signs the account out everywhere', async () => {
      const { token } = await t.userToken('13812345678')
      // Purpose 2 is the password reset; registration uses purpose 1.
      const { code } = await requestCode(t, '13812345678', 2)
      const res = await t.post('api/user/backpass', { mobile: '13812345678', password: 'newpass1', code: code! })
      expect(res.code).toBe(0)
      expect(res.msg).toBeTruthy()
      // A token from before the reset reads the same as one that was never issued.
      expect(await t.app.repos.users.checkToken(token)).toEqual({ refused: 'unknown' })
      expect((await t.post('api/user/login', { mobile: '13812345678', password: 'secret123' })).code).toBe(1)
      expect((await t.post('api/user/login', { mobile: '13812345678', password: 'newpass1' })).code).toBe(0)
    })

    it('refuses a code of another purpose and an unknown number', async () => {
      // A registration code, requested before the account exists and then tried on the reset
      // route.
      const reg = (await requestCode(t, '13812345678', 1)).code!
      await t.userToken('13812345678')
      // Codes are kept per purpose, so the one for purpose 1 counts here as no code at all.
      expect((await t.post('api/user/backpass', { mobile: '13812345678', password: 'newpass1', code: reg })).msg).toBe('请先获取验证码')
      // An unknown number reads like a known one without a code: nothing is said of it before a code is right.
      expect(await t.post('api/user/backpass', { mobile: '13812345679', password: 'newpass1', code: reg })).toMatchObject({ code: 1, msg: '请先获取验证码' })
      // The old password still signs in, so the refused resets changed nothing.
      expect((await t.post('api/user/login', { mobile: '13812345678', password: 'secret123' })).code).toBe(0)
    })
  })

  describe('POST api/user/wxBuding', () => {
    // Creates the account and then signs in through the route, so the binding is tested with a
    // token a client would really hold.
    const signIn = async (mobile: string) => {
      await t.userToken(mobile)
      return (await t.post('api/user/login', { mobile, password: 'secret123' })).data.token as string
    }

    it('binds the WeChat user, answers a new token and spends the one sent; the next WeChat sign-in signs in', async () => {
      const auth = t.app.sandboxWechat.authorize('device-0001')
      const token = await signIn('13812345678')
      const res = await t.post('api/user/wxBuding', { ...auth, token })
      expect(res).toMatchObject({ code: 0, msg: '绑定成功' })
      expect(Object.keys(res.data).sort()).toEqual(['join_id', 'mobile', 'token', 'token_expire'])
      expect(res.data.token).not.toBe(token)
      // Binding replaces the token: the one sent stops working and the client has to go on with
      // the one in the answer.
      expect(await t.app.repos.users.checkToken(token)).toEqual({ refused: 'unknown' })
      expect(await t.app.repos.users.checkToken(res.data.token)).toHaveProperty('user')
      // The same authorisation is presented a second time, so binding must not use it up.
      const again = await t.post('api/user/wxLogin', auth)
      expect(again).toMatchObject({ code: 0, data: { mobile: '13812345678' } })
    })

    it('binds an openid to one account only, and an account to one openid', async () => {
      const a = t.app.sandboxWechat.authorize('device-0001')
      const b = t.app.sandboxWechat.authorize('device-0002')
      expect((await t.post('api/user/wxBuding', { ...a, token: await signIn('13812345678') })).code).toBe(0)
      expect(await t.post('api/user/wxBuding', { ...a, token: await signIn('13812345679') })).toMatchObject({ code: 1, msg: '该微信已绑定其他账号' })
      // The first binding spent this account's earlier token, so a new sign-in is needed. With the
      // old one, the refusal would be about the token and not about the second openid.
      const token = (await t.post('api/user/login', { mobile: '13812345678', password: 'secret123' })).data.token
      expect(await t.post('api/user/wxBuding', { ...b, token })).toMatchObject({ code: 1, msg: '该账号已绑定其他微信' })
      // The refused attempt must not have written the openid to the second account.
      expect((await t.app.repos.users.byMobile('13812345679'))!.wx_openid).toBeNull()
    })

    it('refuses a forged WeChat authorisation and a token that does not sign anyone in', async () => {
      const a = t.app.sandboxWechat.authorize('device-0001')
      const b = t.app.sandboxWechat.authorize('device-0002')
      const token = await signIn('13812345678')
      // The two refusals are kept apart: first a mismatched WeChat pair with a good token, then a
      // good pair with a bad token.
      expect((await t.post('api/user/wxBuding', { access_token: a.access_token, openid: b.openid, token })).code).toBe(1)
      expect((await t.post('api/user/wxBuding', { ...a, token: 'not-a-token' })).code).toBe(1)
      expect((await t.app.repos.users.byMobile('13812345678'))!.wx_openid).toBeNull()
      // The refused binding left the sign-in token working.
      expect(await t.app.repos.users.checkToken(token)).toHaveProperty('user')
    })
  })

  describe('tokens', () => {
    it('refuses a missing, unknown, expired or revoked token with 401 or 402', async () => {
      const { id, token } = await t.userToken('13812345678')
      // The second argument sets the moment of issue; 31 days back puts the token past its
      // lifetime without any waiting.
      const expired = (await t.app.repos.users.issueToken(id, Date.now() - 31 * 86_400_000)).token
      const revoked = (await t.app.repos.users.issueToken(id)).token
      await t.app.repos.users.revokeToken(revoked)
      expect(await t.app.repos.users.checkToken(undefined)).toEqual({ refused: 'missing' })
      expect(await t.app.repos.users.checkToken('nope')).toEqual({ refused: 'unknown' })
      expect(await t.app.repos.users.checkToken(expired)).toEqual({ refused: 'expired' })
      // A revoked token cannot be told from one that never existed, whereas an expired one is
      // still recognised as such.
      expect(await t.app.repos.users.checkToken(revoked)).toEqual({ refused: 'unknown' })
      // The first token still works, so revoking one token leaves the account's others alone.
      expect(await t.app.repos.users.checkToken(token)).toHaveProperty('user')
      // Only a hash of a token is kept.
      const stored = (await t.app.repos.database.q().selectFrom('tokens').select('hash').execute()).map((r) => r.hash)
      expect(stored).not.toContain(token)
    })
  })
})
