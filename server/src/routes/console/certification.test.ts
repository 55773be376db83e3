/*
 * Checks real-name certification from the phone's request to the stored columns, on each database
 * engine. Tests either rely on the app's default checker or pass in their own IdentityChecker,
 * which records or counts how it is asked. They read the users table directly, since a refused or
 * failed check must leave name and number empty. The last test goes on to the console, where an
 * operator lists and revokes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import type { IdentityChecker } from '../../domain/identity.js'
import { IDENTITY_CHECKS_PER_DAY } from '../profile.js'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('real-name certification through the identity port (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp | undefined
  // Tests create the app themselves, with differing options, so t may be unset here if creation
  // failed. Resetting it keeps a later failure from closing the same app twice.
  afterEach(async () => { await t?.close(); t = undefined })

  const certify = async (app: TestApp, card = '11010119900307123X', name = '张三') => {
    const u = await app.userToken('13800000011')
    return { u, r: await app.post('api/profile/realName', { name, card }, u.token) }
  }
  const stored = async (app: TestApp, id: number) => (await app.rows('SELECT real_name, id_card FROM users WHERE id = ?', id))[0]

  // Each row gives the options, the card number, the expected code and message, and the columns
  // afterwards. The first and third rows send the same pair, so the dev option alone makes the
  // difference.
  it.each([
    ['the sandbox accepts a pair', {}, '11010119900307123X', 0, '认证成功', { real_name: '张三', id_card: '11010119900307123X' }],
    ['the sandbox refuses a number of a sequence never issued', {}, '110101199003070001', 1, '姓名与身份证号码不一致', { real_name: '', id_card: '' }],
    ['outside development mode without a service, nothing is accepted', { dev: false }, '11010119900307123X', 1, '实名认证服务暂未开通，请稍后再试', { real_name: '', id_card: '' }],
  ] as const)('%s', async (_what, over, card, code, msg, after) => {
    t = await freshApp(over, { engine })
    const { u, r } = await certify(t, card)
    expect(r).toMatchObject({ code, msg })
    expect(await stored(t, u.id)).toEqual(after)
  })

  it('asks the configured service with the stored form of the number, and stores nothing when it fails', async () => {
    const asked: [string, string][] = []
    let fails = true
    const identity: IdentityChecker = {
      provider: 'test',
      // The call is recorded before it throws, so failed attempts are seen too. The flag fails is
      // read at each call, which lets the test bring the service back without a new app.
      async check(name, card) { asked.push([name, card]); if (fails) throw new Error('timeout'); return { outcome: 'match', requestId: 'r1', detail: '' } },
    }
    t = await freshApp({ dev: false }, { engine, identity })
    const { u, r } = await certify(t, '11010119900307123x')
    expect(r).toMatchObject({ code: 1, msg: '实名认证服务暂时不可用，请稍后再试' })
    expect(await stored(t, u.id)).toEqual({ real_name: '', id_card: '' })
    fails = false
    expect((await t.post('api/profile/realName', { name: '张三', card: '11010119900307123x' }, u.token)).code).toBe(0)
    // Both requests sent a small x, and the service was asked with a capital X both times. Two
    // entries also show that a failure is not remembered as an answer: the retry asks again.
    expect(asked).toEqual([['张三', '11010119900307123X'], ['张三', '11010119900307123X']])
  })

  it('asks the service no more than the day\'s checks when many certifications arrive at once, and records each outcome', async () => {
    let asked = 0
    const identity: IdentityChecker = {
      provider: 'test',
      async check() { asked++; return { outcome: 'mismatch', requestId: `r${asked}`, detail: '' } },
    }
    t = await freshApp({ dev: false }, { engine, identity })
    const u = await t.userToken('13800000011')
    // All twelve requests start before any answer is awaited. A limit that counted finished checks
    // first and recorded its own later would let overlapping requests through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => t!.post('api/profile/realName', { name: '张三', card: '11010119900307123X' }, u.token)))
    expect(asked).toBe(IDENTITY_CHECKS_PER_DAY)
    // With a daily limit of n, n requests reach the service and 12 - n get the limit message. The
    // limit must stay below 12, or this test no longer shows a refusal.
    expect(answers.filter((a) => a.msg === '今日认证次数已达上限，请明天再试')).toHaveLength(12 - IDENTITY_CHECKS_PER_DAY)
    expect((await t.app.repos.identityChecks.ofUser(u.id)).map((c) => c.outcome)).toEqual(Array(IDENTITY_CHECKS_PER_DAY).fill('mismatch'))
  })

  it('lets an administrator list certifications and revoke one that proved false, with the number masked in the log', async () => {
    t = await freshApp({}, { engine })
    const admin = await signedInOperator(t)
    const { u } = await certify(t)
    // A second user without certification, so that the certified filter has someone to leave out.
    await t.userToken('13900000012')
    const listed = await admin.client.call(consoleOps.users.path, { certified: true, page: 1, size: 20 })
    expect(listed.data.list.map((x: { mobile: string }) => x.mobile)).toEqual(['13800000011'])
    expect((await admin.client.call(consoleOps.revokeCertification.path, { id: u.id, reason: '冒用他人身份' })).code).toBe(0)
    expect(await stored(t, u.id)).toEqual({ real_name: '', id_card: '' })
    expect((await t.post('api/profile/getReal', {}, u.token)).data).toEqual({ name: '', card: '' })
    const log = (await t.value("SELECT before_json FROM audit_log WHERE action = 'user.revokeCertification'")) as string
    // The mask keeps the first three and last four of 18 characters and puts 11 stars between
    // them. The audit log thus identifies the case without holding the full number.
    expect(JSON.parse(log)).toEqual({ name: '张三', card: '110***********123X' })
    // The first revocation emptied the columns, so a second one finds nothing to revoke and is
    // refused.
    expect((await admin.client.call(consoleOps.revokeCertification.path, { id: u.id, reason: 'x' })).msg).toBe('该用户未实名认证')
  })
})
