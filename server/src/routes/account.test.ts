/*
 * Runs the password, phone-number and sign-out routes against a real app and database, once for
 * each engine that engines() lists. A typical test signs an account in with t.userToken, obtains a
 * code with requestCode, posts to the route, and then looks at the users repo or signs in again to
 * see what really changed. The number given to requestCode is the code's purpose: 1 registration,
 * 2 password, 3 new phone number. Accounts and codes do not carry over, because the app is created
 * afresh before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { otherCode, requestCode } from '../../test/codes.js'
import { engines } from '../../test/engines.js'

describe.each(engines())('account routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // The default is the password t.userToken gives its accounts, so signing in with it after a
  // refusal shows that the old password still holds.
  const login = (mobile: string, password = 'secret123') => t.post('api/user/login', { mobile, password })

  describe('POST api/account/backpass', () => {
    it('replaces the password with a code sent to the account\'s number; this token stays, others stop', async () => {
      const { token, id } = await t.userToken('13812345678')
      // A second token of the same account plays another phone. The route passes the caller's own
      // token to changePassword, which is why that one survives and this one ends.
      const elsewhere = (await t.app.repos.users.issueToken(id)).token
      const { code } = await requestCode(t, '13812345678', 2)
      const res = await t.post('api/account/backpass', { password: 'newpass1', code: code! }, token)
      expect(res).toMatchObject({ code: 0, msg: '密码修改成功' })
      expect(await t.app.repos.users.checkToken(token)).toHaveProperty('user')
      expect(await t.app.repos.users.checkToken(elsewhere)).toEqual({ refused: 'unknown' })
      expect((await login('13812345678', 'newpass1')).code).toBe(0)
    })

    it('refuses a code that went to another number', async () => {
      const { token } = await t.userToken('13812345678')
      await t.userToken('13812345679')
      // The second number needs an account, or no password code would be sent to it. The route
      // looks for a code under the caller's own number, finds none, and answers with the message
      // it supplies for that case.
      const { code } = await requestCode(t, '13812345679', 2)
      expect(await t.post('api/account/backpass', { password: 'newpass1', code: code! }, token)).toMatchObject({ code: 1, msg: '请使用本账号绑定的手机号获取验证码' })
      expect((await login('13812345678')).code).toBe(0)
    })

    // The first row sends the right code with a five-character password, so the password alone
    // causes the refusal. The second message counts the tries left, so only its beginning is
    // matched.
    it.each([
      ['a short password', 'short', undefined, '密码长度应为6-12位'],
      ['a wrong code', 'newpass1', 'wrong', /^验证码错误/],
    ])('refuses %s', async (_case, password, codeKind, msg) => {
      const { token } = await t.userToken('13812345678')
      const { code } = await requestCode(t, '13812345678', 2)
      const res = await t.post('api/account/backpass', { password, code: codeKind ? otherCode(code!) : code! }, token)
      expect(res.code).toBe(1)
      expect(res.msg).toMatch(msg)
      expect((await login('13812345678')).code).toBe(0)
    })

    it('needs a signed-in caller', async () => {
      expect((await t.post('api/account/backpass', { password: 'newpass1', code: '12345' })).code).toBe(401)
    })
  })

  describe('POST api/account/bindMobile', () => {
    it('moves the account to the new number and signs it out everywhere', async () => {
      const { token, id } = await t.userToken('13812345678')
      // A code of purpose 3 goes only to a number without an account, so the new number must not
      // be registered before this point.
      const { res: sent, code } = await requestCode(t, '13912345678', 3)
      expect(sent.code).toBe(0)
      const res = await t.post('api/account/bindMobile', { mobile: '13912345678', code: code! }, token)
      expect(res).toMatchObject({ code: 0, msg: '手机号更换成功，请重新登录' })
      expect((await t.app.repos.users.byId(id))!.mobile).toBe('13912345678')
      expect(await t.app.repos.users.checkToken(token)).toEqual({ refused: 'unknown' })
      // The password moves with the account: the default one opens the new number, and the old
      // number no longer signs in.
      expect((await login('13912345678')).code).toBe(0)
      expect((await login('13812345678')).code).toBe(1)
    })

    it('refuses a number another account took after the code was sent', async () => {
      const { token } = await t.userToken('13812345678')
      const { code } = await requestCode(t, '13912345678', 3)
      // The order matters: the code has to be requested while the number is free, as sending
      // refuses a taken one. The route's lookup after the code check then finds the newcomer.
      await t.userToken('13912345678')
      expect(await t.post('api/account/bindMobile', { mobile: '13912345678', code: code! }, token)).toMatchObject({ code: 1, msg: '该手机号已被其他账号使用' })
      expect(await t.app.repos.users.byMobile('13812345678')).toBeDefined()
    })

    // The rows follow the route's checks in order. An absent number becomes an empty one and fails
    // the format, the current number is refused before its code is looked at, and only the last
    // row gets as far as searching for a sent code.
    it.each([
      ['an empty form', {}, '请输入正确的新手机号'],
      ['the current number', { mobile: '13812345678', code: '12345' }, '新手机号不能与当前手机号相同'],
      ['no code', { mobile: '13912345678', code: '' }, '请输入5位数字验证码'],
      ['a code never sent', { mobile: '13912345678', code: '12345' }, '请先获取验证码'],
    ])('refuses %s with a message fit to show', async (_case, fields, msg) => {
      const { token, id } = await t.userToken('13812345678')
      expect(await t.post('api/account/bindMobile', fields, token)).toMatchObject({ code: 1, msg })
      expect((await t.app.repos.users.byId(id))!.mobile).toBe('13812345678')
      expect(await t.app.repos.users.checkToken(token)).toHaveProperty('user')
    })

    it('refuses a code of another purpose sent to the new number', async () => {
      const { token } = await t.userToken('13812345678')
      // Codes are looked up by number and purpose together, so a registration code on the right
      // number counts as none sent.
      const { code } = await requestCode(t, '13912345678', 1)
      expect(await t.post('api/account/bindMobile', { mobile: '13912345678', code: code! }, token)).toMatchObject({ code: 1, msg: '请先获取验证码' })
    })
  })

  describe('POST api/account/logout', () => {
    it('stops the caller\'s token and only that one', async () => {
      const { token, id } = await t.userToken('13812345678')
      const other = (await t.app.repos.users.issueToken(id)).token
      expect((await t.post('api/account/logout', {}, token)).code).toBe(0)
      expect((await t.post('api/profile/getVip', {}, token)).code).toBe(401)
      expect((await t.post('api/profile/getVip', {}, other)).code).toBe(0)
      // Signing out with a token already revoked is refused like any other call without a valid
      // one, instead of succeeding twice.
      expect((await t.post('api/account/logout', {}, token)).code).toBe(401)
    })
  })
})
