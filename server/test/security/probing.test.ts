// Probing which numbers have accounts. Sign-in tells nothing; the account
// forms must not undo it: before a right code they answer a registered and an
// unregistered number alike, and the code request, whose refusals do tell
// (a code that could never be used is not sent), tells no faster than codes
// are sent: its telling answers count for the same per-number and
// per-address limits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CodeType } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { requestCode } from '../codes.js'
import { codeRules } from '../../src/domain/codes.js'

const REGISTERED = '13877770001'
const UNREGISTERED = '13877770002'
const SIGNED_IN = '13877770003'

interface Form {
  path: string
  /** Fields naming `mobile`, with `code` as the code typed. */
  fields(mobile: string, code: string): Record<string, string>
  /** Whether it needs the signed-in account. */
  signedIn?: boolean
}

const forms: Form[] = [
  { path: 'api/user/register', fields: (mobile, code) => ({ mobile, password: 'newpass9', code }) },
  { path: 'api/user/backpass', fields: (mobile, code) => ({ mobile, password: 'newpass9', code }) },
  { path: 'api/account/bindMobile', fields: (mobile, code) => ({ mobile, code }), signedIn: true },
]

describe.each(engines())('probing numbers (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    await t.userToken(REGISTERED)
    token = (await t.userToken(SIGNED_IN)).token
  })
  afterEach(async () => { await t.close() })

  describe.each(forms)('$path', (form) => {
    it.each([
      ['no code asked for', async () => '12345'],
      ['a code of another number', async (tt: TestApp) => (await requestCode(tt, '13877770009', CodeType.register)).code!],
    ])('answers a registered and an unregistered number alike with %s', async (_case, code) => {
      const typed = await code(t)
      const post = (mobile: string) => t.post(form.path, form.fields(mobile, typed), form.signedIn ? token : undefined)
      const registered = await post(REGISTERED)
      const unregistered = await post(UNREGISTERED)
      expect(registered.code).not.toBe(0)
      expect(registered).toEqual(unregistered)
    })
  })

  it.each([
    ['registration of a registered number', REGISTERED, CodeType.register, '该手机号已注册，请直接登录'],
    ['password reset of an unregistered number', UNREGISTERED, CodeType.password, '该手机号未注册'],
    ['a new number already in use', REGISTERED, CodeType.mobile, '该手机号已被其他账号使用'],
  ])('the code request tells %s at most once a minute for that number', async (_case, mobile, type, told) => {
    expect((await requestCode(t, mobile, type)).res).toMatchObject({ code: 1, msg: told })
    expect((await requestCode(t, mobile, type)).res.msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
  })

  it('tells no more numbers per address an hour than it sends codes', async () => {
    const numbers = Array.from({ length: 60 }, (_, i) => `1387778${String(i).padStart(4, '0')}`)
    for (const m of numbers.slice(0, 30)) await t.userToken(m)
    const told: string[] = []
    for (const m of numbers) {
      const { res } = await requestCode(t, m, CodeType.register)
      if (res.msg === '该手机号已注册，请直接登录' || res.code === 0) told.push(m)
    }
    expect(told.length).toBe(codeRules.perClientHour)
    expect((await requestCode(t, '13877779999', CodeType.register)).res.msg).toBe('获取验证码过于频繁，请稍后再试')
  })

  it('counts telling answers for a number with its codes: five an hour in all', async () => {
    let answered = 0
    for (let i = 0; i < 8; i++) {
      const { res } = await requestCode(t, REGISTERED, i % 2 === 0 ? CodeType.register : CodeType.mobile)
      if (res.msg === '该手机号已注册，请直接登录' || res.msg === '该手机号已被其他账号使用') answered++
      await t.run('UPDATE sms_codes SET created_ms = created_ms - 61000')
    }
    expect(answered).toBe(codeRules.perMobileHour)
  })

  it('still tells the holder of the code, once it is right', async () => {
    const { code } = await requestCode(t, UNREGISTERED, CodeType.register)
    // The number was taken in the meantime.
    await t.userToken(UNREGISTERED)
    expect(await t.post('api/user/register', { mobile: UNREGISTERED, password: 'newpass9', code: code! })).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' })
  })
})
