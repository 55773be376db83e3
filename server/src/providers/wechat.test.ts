/*
 * Runs the WeChat sign-in routes of a whole backend against a fake WeChat server. A test gets a
 * one-time code from the fake, posts it to wxCode, and hands the returned grant to wxBuding to
 * bind it or to wxLogin to sign in. The fake is shared by the file while the backend is built anew
 * for each test, so the switches that spoil its answers are put back after each test of the first
 * block. The last block runs a backend with no WeChat settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { startFakeWechat, type FakeWechat } from '../../test/fakes/wechat.js'
import { wechatSettingsFromEnv } from './wechat.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

let fake: FakeWechat
beforeAll(async () => { fake = await startFakeWechat() })
afterAll(async () => { await fake.close() })

describe('WeChat sign-in with the operator\'s application', () => {
  let t: TestApp
  beforeEach(async () => {
    // 400 ms keeps the late-answer test short: its delay of 1500 ms is well past this limit.
    const settings = wechatSettingsFromEnv({ ...fake.env(), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }).settings!
    t = await freshApp({ dev: false, providers: { wechat: settings } })
  })
  afterEach(async () => {
    await t.close()
    // The fake outlives the test, so a failure or delay left on would spoil the next one.
    fake.failWith = undefined
    fake.delayMs = 0
  })

  const exchange = (code: string) => t.post('api/user/wxCode', { wx_code: code })
  // pluck returns the bare column value instead of a row object, so a user without a unionid gives
  // null.
  const unionid = (id: number) => t.app.db.prepare('SELECT wx_unionid FROM users WHERE id = ?').pluck().get(id)

  it('trades a code for the grant, binds it to an account and signs in with it, keeping the unionid', async () => {
    const grant = await exchange(fake.code('o_worker_1', 'u_worker_1'))
    expect(grant).toMatchObject({ code: 0, data: { access_token: expect.any(String), openid: 'o_worker_1' } })
    // The exact key list proves that the unionid, which the authorizer's grant also holds, is not
    // handed to the phone.
    expect(Object.keys(grant.data).sort()).toEqual(['access_token', 'openid'])

    // Not bound yet: the app asks for the number.
    expect((await t.post('api/user/wxLogin', grant.data)).code).not.toBe(0)
    const user = await t.userToken('13912345678')
    const bound = await t.post('api/user/wxBuding', { ...grant.data, token: user.token })
    expect(bound).toMatchObject({ code: 0, msg: '绑定成功' })
    // The phone never received the unionid, so the backend itself must have got it from WeChat.
    expect(unionid(user.id)).toBe('u_worker_1')

    // A fresh code for the same openid now signs in without a second binding.
    const again = await exchange(fake.code('o_worker_1', 'u_worker_1'))
    expect(await t.post('api/user/wxLogin', again.data)).toMatchObject({ code: 0, data: { mobile: '13912345678' } })
  })

  it('binds a user WeChat gives no unionid', async () => {
    const grant = await exchange(fake.code('o_plain', null))
    const user = await t.userToken('13912345678')
    expect((await t.post('api/user/wxBuding', { ...grant.data, token: user.token })).code).toBe(0)
    // The authorizer turns a missing unionid into undefined, and the column must stay null, not
    // become an empty text.
    expect(unionid(user.id)).toBeNull()
  })

  // The first row spends its code inside make, so the exchange under test is the second one. Both
  // messages come from the codeRefusals table.
  it.each([
    ['a code already used', async () => { const c = fake.code(); await exchange(c); return c }, '微信授权已使用，请重新授权'],
    ['an unknown code', async () => 'not-a-code', '微信授权已失效，请重试'],
  ])('refuses %s', async (_name, make, msg) => {
    expect(await exchange(await make())).toEqual({ code: 1, msg, data: null })
  })

  it('refuses a grant for another openid, and a token WeChat never issued', async () => {
    const grant = (await exchange(fake.code('o_a'))).data
    const user = await t.userToken('13912345678')
    // The token is genuine but was issued for o_a, so pairing it with o_b must fail even for a
    // signed-in user.
    expect(await t.post('api/user/wxBuding', { access_token: grant.access_token, openid: 'o_b', token: user.token })).toMatchObject({ code: 1, msg: '微信授权已失效，请重试' })
    expect(await t.post('api/user/wxLogin', { access_token: 'forged', openid: 'o_a' })).toMatchObject({ code: 1, msg: '微信授权已失效，请重试' })
  })

  it('refuses with a wrong AppSecret, never passing WeChat\'s message on', async () => {
    // The backend from beforeEach is closed before t is replaced; afterEach then closes the
    // replacement.
    await t.close()
    t = await freshApp({ dev: false, providers: { wechat: { ...wechatSettingsFromEnv(fake.env()).settings!, appSecret: 'wrong' } } })
    expect(await exchange(fake.code())).toEqual({ code: 1, msg: '微信服务暂时不可用，请稍后重试', data: null })
  })

  // Error -1 is in neither refusal table and the delay outlasts the 400 ms limit, so both rows end
  // in the general "try later" message.
  it.each([
    ['is busy', () => { fake.failWith = -1 }],
    ['answers too late', () => { fake.delayMs = 1500 }],
  ])('tells the user to try later when WeChat %s', async (_name, spoil) => {
    // The code and the grant are obtained while the fake still answers normally, so the two calls
    // after spoil fail only through the spoiling.
    const code = fake.code()
    const grant = (await exchange(fake.code())).data
    spoil()
    expect(await exchange(code)).toMatchObject({ code: 1, msg: '微信服务暂时不可用，请稍后重试' })
    expect(await t.post('api/user/wxLogin', grant)).toMatchObject({ code: 1, msg: '微信服务暂时不可用，请稍后重试' })
  })

  it('never sends the AppSecret to the phone or the log', async () => {
    const lines: string[] = []
    await t.close()
    // Log lines are collected in memory from level info upward, to be searched at the end.
    t = await freshApp({ dev: false, logLevel: 'info', providers: { wechat: wechatSettingsFromEnv(fake.env()).settings! } }, { logStream: { write: (l) => { lines.push(l) } } })
    const res = await t.app.inject({ method: 'POST', url: '/api/user/wxCode', payload: `wx_code=${fake.code()}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Error 40029 makes the second exchange fail, so the log is searched after a refusal as well
    // as after a success.
    fake.failWith = 40029
    await exchange('x')
    expect(res.body).not.toContain(fake.appSecret)
    expect(lines.join('')).not.toContain(fake.appSecret)
  })
})

describe('WeChat sign-in without an application', () => {
  it('refuses codes outside development mode', async () => {
    const t = await freshApp({ dev: false })
    expect(await t.post('api/user/wxCode', { wx_code: 'abc' })).toEqual({ code: 1, msg: '暂未开通微信登录', data: null })
    await t.close()
  })
})
