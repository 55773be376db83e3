import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { startFakeTencentIdentity, type FakeTencentIdentity } from '../../test/fakes/sms.js'
import { tencentIdentitySettingsFromEnv } from './tencentIdentity.js'
import { IDENTITY_CHECKS_PER_DAY } from '../routes/profile.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

const CARD = '110101199003077777'
const OTHER = '310101198512120031'

let fake: FakeTencentIdentity
beforeAll(async () => {
  fake = await startFakeTencentIdentity()
  fake.people.set(CARD, '王建国')
  fake.people.set(OTHER, '张伟')
})
afterAll(async () => { await fake.close() })

describe('real-name certification with the identity-verification service', () => {
  let t: TestApp
  let user: { token: string; id: number }
  let lines: string[]
  // The 400 ms time-out is well below the 1500 ms delay used later, so a late answer fails
  // quickly. Log lines are collected so that a test can search them for the card number.
  beforeEach(async () => {
    lines = []
    const settings = tencentIdentitySettingsFromEnv({ ...fake.env(), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }).settings!
    t = await freshApp({ dev: false, logLevel: 'info', providers: { identity: settings } }, { logStream: { write: (l) => { lines.push(l) } } })
    user = await t.userToken('13912345678')
  })
  afterEach(async () => {
    await t.close()
    fake.result = undefined
    fake.delayMs = 0
    fake.checks.length = 0
  })

  // These helpers read t and user when called, so they follow a test that replaces the backend.
  const certify = (name: string, card: string) => t.post('api/profile/realName', { name, card }, user.token)
  const real = () => t.post('api/profile/getReal', {}, user.token)
  const records = () => t.app.repos.identityChecks.ofUser(user.id)

  it('certifies a name and number the registry agrees on, recording the check with its request id and time', async () => {
    expect(await certify('王建国', CARD)).toMatchObject({ code: 0, msg: '认证成功' })
    expect(fake.checks).toEqual([{ IdCard: CARD, Name: '王建国' }])
    expect((await real()).data).toEqual({ name: '王建国', card: expect.stringContaining('****') })
    expect(await records()).toEqual([expect.objectContaining({ provider: 'tencent-faceid', outcome: 'match', request_id: expect.stringMatching(/^[0-9a-f]{16}$/), checked_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })])
  })

  it('checks a number ending in a small x as the stored capital X', async () => {
    fake.people.set('11010119900307777X', '李娜')
    expect((await certify('李娜', '11010119900307777x')).code).toBe(0)
    expect(fake.checks[0].IdCard).toBe('11010119900307777X')
  })

  // A refusal by the registry still leaves one record, whose outcome tells a wrong name from an
  // unusable number, while the profile stays empty.
  it.each([
    ['a name that is not the number\'s', '李四', CARD, '姓名与身份证号码不一致', 'mismatch'],
    ['a number the registry does not know', '王建国', '110101199003070000', '请输入正确的身份证号码', 'invalid'],
    ['an old 15-digit number the registry refuses', '王建国', '110101900307777', '请输入正确的身份证号码', 'invalid'],
  ])('refuses %s and certifies nothing', async (_name, name, card, msg, outcome) => {
    expect(await certify(name, card)).toEqual({ code: 1, msg, data: null })
    expect((await real()).data).toEqual({ name: '', card: '' })
    expect((await records()).map((r) => r.outcome)).toEqual([outcome])
  })

  it.each([
    ['its registry is down', () => { fake.result = '-4' }],
    ['its daily limit is reached', () => { fake.result = '-7' }],
    ['it answers too late', () => { fake.delayMs = 1500 }],
  ])('refuses for now, without blaming the user, when %s', async (_name, spoil) => {
    spoil()
    expect(await certify('王建国', CARD)).toEqual({ code: 1, msg: '实名认证服务暂时不可用，请稍后再试', data: null })
    expect((await real()).data).toEqual({ name: '', card: '' })
    expect((await records()).map((r) => r.outcome)).toEqual(['error'])
    expect(lines.join('')).not.toContain(CARD)
  })

  it('asks the service nothing for a user already certified', async () => {
    expect((await certify('张伟', OTHER)).code).toBe(0)
    expect(await certify('张伟', OTHER)).toMatchObject({ code: 1, msg: '您已完成实名认证' })
    // Still one check after two requests: the second was answered from the user's certified state.
    expect(fake.checks.filter((c) => c.IdCard === OTHER)).toHaveLength(1)
  })

  it('asks the service at most a few times a day for one account', async () => {
    for (let i = 0; i < IDENTITY_CHECKS_PER_DAY; i++) expect((await certify('李四', CARD)).msg).toBe('姓名与身份证号码不一致')
    // This name and number do match, so only the used-up allowance can explain the refusal.
    expect(await certify('王建国', OTHER)).toEqual({ code: 1, msg: '今日认证次数已达上限，请明天再试', data: null })
    // Counted by what was asked: a check a slower test left behind may still arrive.
    expect(fake.checks.filter((c) => c.Name === '李四')).toHaveLength(IDENTITY_CHECKS_PER_DAY)
    expect(fake.checks.filter((c) => c.IdCard === OTHER)).toEqual([])
  })

  // As many errors as the daily allowance are followed by a successful check. Had errors counted,
  // that last request would have met the limit.
  it('does not count checks the service could not decide', async () => {
    fake.result = '-4'
    for (let i = 0; i < IDENTITY_CHECKS_PER_DAY; i++) await certify('王建国', CARD)
    fake.result = undefined
    expect((await certify('王建国', CARD)).code).toBe(0)
  })

  it('is refused by the service with a wrong secret', async () => {
    // The backend from beforeEach is closed before t is reassigned; afterEach then closes the
    // replacement. The user must be made again because the token belonged to the old backend.
    await t.close()
    t = await freshApp({ dev: false, providers: { identity: { ...tencentIdentitySettingsFromEnv(fake.env()).settings!, secretKey: 'wrong' } } })
    user = await t.userToken('13912345678')
    expect(await certify('王建国', CARD)).toMatchObject({ code: 1, msg: '实名认证服务暂时不可用，请稍后再试' })
  })
})

describe('real-name certification without a service', () => {
  it.each([
    [false, { code: 1, msg: '实名认证服务暂未开通，请稍后再试' }],
    [true, { code: 0, msg: '认证成功' }],
  ])('with development mode %s answers %j', async (dev, want) => {
    // This backend is local to the test, so no hook closes it.
    const t = await freshApp({ dev })
    const user = await t.userToken('13912345678')
    expect(await t.post('api/profile/realName', { name: '王建国', card: CARD }, user.token)).toMatchObject(want)
    await t.close()
  })
})
