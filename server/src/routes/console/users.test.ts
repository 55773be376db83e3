/*
 * Tests the console's user operations on each database engine: ban and unban, granting a
 * membership, search and the record of one user. Most of them act through `op.client` and then
 * look at the result as the user sees it, by signing in or by using a token issued earlier. Some
 * tests swap a repository method for their own and put it back in a `finally` block. They do so to
 * imitate a second process or a failing audit log, which requests alone cannot bring about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Code, consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import { insertDemand } from '../../../test/demands.js'
import { createUsersRepo } from '../../db/users.js'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console users (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let op: Awaited<ReturnType<typeof signedInOperator>>
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    op = await signedInOperator(t)
  })
  afterEach(async () => { await t.close() })

  describe('ban', () => {
    it('signs the user out at once and refuses his sign-in with the reason and the service number, until unbanned', async () => {
      const u = await t.userToken('13800000011')
      // Shows that the token worked before the ban, so the refusal after it must come from the
      // ban.
      expect((await t.post('api/profile/getInfo', {}, u.token)).code).toBe(0)
      expect((await op.client.call(consoleOps.ban.path, { id: u.id, reason: '发布违法信息' })).code).toBe(0)
      expect((await t.post('api/profile/getInfo', {}, u.token)).code).toBe(Code.unauthorized)
      // This is the correct password; the reason for the ban is told only to someone who knows it.
      const refused = await t.post('api/user/login', { mobile: '13800000011', password: 'secret123' })
      expect(refused).toMatchObject({ code: 1, msg: '账号已被封禁（发布违法信息），如有疑问请联系客服：400-000-0000' })
      expect(refused.data).toBeNull()
      expect((await op.client.call(consoleOps.unban.path, { id: u.id })).code).toBe(0)
      expect((await t.post('api/user/login', { mobile: '13800000011', password: 'secret123' })).code).toBe(0)
    })

    it('tells the other processes to forget the tokens they trust', async () => {
      // A second process over the same database trusted the token before the ban.
      const told: unknown[] = []
      const u = await t.userToken('13800000011')
      // A second users repository over the same database plays the other process, with a token
      // memory of its own.
      const otherNode = createUsersRepo(t.app.repos.database, t.app.config.tokenTtlMs)
      // This check makes the second repository trust the token. Without it there would be nothing
      // to forget.
      expect('user' in await otherNode.checkToken(u.token)).toBe(true)
      const seen = t.app.repos.users
      const original = seen.revokeAllTokens
      // Plays the message between processes: it notes the id, runs the real revocation and then
      // tells the second repository to forget. The order matters, since a check made between
      // forgetting and revoking could trust the token again.
      seen.revokeAllTokens = async (id) => { told.push(id); await original(id); otherNode.forget({ user: id }) }
      try {
        await op.client.call(consoleOps.ban.path, { id: u.id, reason: '骚扰' })
      } finally { seen.revokeAllTokens = original }
      expect(told).toEqual([u.id])
      // With its trust dropped, the second repository has to look the token up again and no longer
      // finds it.
      expect(await otherNode.checkToken(u.token)).toEqual({ refused: 'unknown' })
    })

    it('refuses a wrong password of a banned user as any other, telling nothing of the ban', async () => {
      const u = await t.userToken('13800000011')
      await op.client.call(consoleOps.ban.path, { id: u.id, reason: '骚扰' })
      // The same message as for an account that is not banned, so the answer does not reveal the
      // ban.
      expect((await t.post('api/user/login', { mobile: '13800000011', password: 'wrong-one' })).msg).toBe('手机号或密码错误')
    })

    it.each([
      ['an unknown user', 999_999, '用户不存在'],
    ])('refuses to ban %s', async (_w, id, msg) => {
      expect(await op.client.call(consoleOps.ban.path, { id, reason: 'x' })).toMatchObject({ code: 1, msg })
    })

    it('names the service number of the settings in force', async () => {
      const u = await t.userToken('13800000011')
      // The settings are saved as a whole, so the current ones are read first and only the phone
      // number is replaced.
      const s = (await op.client.call(consoleOps.settings.path)).data
      await op.client.call(consoleOps.saveSettings.path, { settings: { ...s, servicePhone: '400-888-9999' } })
      await op.client.call(consoleOps.ban.path, { id: u.id, reason: '骚扰' })
      expect((await t.post('api/user/login', { mobile: '13800000011', password: 'secret123' })).msg).toContain('400-888-9999')
    })
  })

  // Covers one operation from each side, a ban and a grant, because both must undo their own
  // change when the log fails.
  it.each([
    ['a ban', consoleOps.ban.path, { reason: '骚扰' }],
    ['a grant', consoleOps.grant.path, { grade: 'vip', months: 12, reason: '活动奖励' }],
  ])('stores neither %s nor its entry when the audit log cannot be written', async (_what, path, fields) => {
    const u = await t.userToken('13800000011')
    const operators = t.app.repos.operators
    const audit = operators.audit
    // Fails after the ban or grant has been written, which is the moment when only a rollback can
    // remove it.
    operators.audit = async () => { throw new Error('disk full') }
    try {
      expect(await op.client.call(path, { id: u.id, ...fields })).toMatchObject({ code: 1, msg: '服务器繁忙，请稍后再试' })
    } finally {
      operators.audit = audit
    }
    expect(await t.app.repos.bans.of(u.id)).toBeUndefined()
    expect(await t.app.repos.payments.membership(u.id)).toBeUndefined()
    // The token still works, so the revocation made during the ban was undone too.
    expect((await t.post('api/profile/getInfo', {}, u.token)).code).toBe(0)
  })

  it('grants a membership by the purchase rule and shows it in the user\'s record', async () => {
    const u = await t.userToken('13800000011')
    const r = await op.client.call(consoleOps.grant.path, { id: u.id, grade: 'svip', months: 12, reason: '活动奖励' })
    // Only SVIP was granted, yet VIP runs as well, as it does after a purchase.
    expect(r.data).toMatchObject({ is_vip: 1, is_svip: 1 })
    const vips = (await t.post('api/profile/getVip', {}, u.token)).data
    expect(vips).toMatchObject({ is_svip: 1, is_vip: 1 })
    const d = await op.client.call(consoleOps.user.path, { id: u.id })
    expect(d.data.vips).toMatchObject({ is_svip: 1 })
  })

  it('finds users by the start of the number or by name, and shows one user\'s demands, calls and payments', async () => {
    const a = await t.userToken('13800000011')
    await t.userToken('13900000012')
    await t.run("UPDATE users SET real_name = '张三' WHERE id = ?", a.id)
    await insertDemand(t.app.repos.database, { uid: a.id, tag: '拆墙' })
    await t.run('INSERT INTO tellogs (user_id, created_ms) VALUES (?, ?)', a.id, Date.now())
    // An empty query finds everyone, the newest user first. The percent sign is searched for
    // literally and matches nobody, where an unescaped LIKE pattern would match everybody.
    const cases: [string, string[]][] = [['138', ['13800000011']], ['张三', ['13800000011']], ['', ['13900000012', '13800000011']], ['%', []]]
    for (const [q, mobiles] of cases) {
      const r = await op.client.call(consoleOps.users.path, { q, page: 1, size: 20 })
      expect({ q, mobiles: r.data.list.map((u: { mobile: string }) => u.mobile) }).toEqual({ q, mobiles })
    }
    const d = await op.client.call(consoleOps.user.path, { id: a.id })
    // The single `tellogs` row appears as a count, the demand as a row.
    expect(d.data).toMatchObject({ user: { mobile: '13800000011', real_name: '张三' }, demands: [{ tag: '拆墙' }], calls: 1, payments: [] })
  })
})
