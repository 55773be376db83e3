/*
 * Follows changes made in the operator console through to what the phones receive. The operator's
 * client calls the console operations by their paths, and t.post then asks the phone routes, with
 * a user's token where one is needed. Settings, notices and notice-bar guidance are tested this
 * way, and the audit log is read back through the console itself. Tests compare with values read
 * beforehand where they can, so they do not depend on what a new database already contains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import { createSettingsRepo } from '../../db/settings.js'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console settings and notices (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let op: Awaited<ReturnType<typeof signedInOperator>>
  beforeEach(async () => {
    t = await freshApp({ latestVersion: '', downloadUrl: '' }, { engine })
    // Signing in writes an audit entry of its own, which the audit test below counts on.
    op = await signedInOperator(t)
  })
  afterEach(async () => { await t.close() })

  describe('settings', () => {
    it('start from the configuration and take effect at once for prices, orders and the update check', async () => {
      const u = await t.userToken('13800000011')
      const s = (await op.client.call(consoleOps.settings.path)).data
      expect(s.pay.vip.prices).toEqual(t.app.config.pay.vip.prices)
      expect(await t.post('api/feedback/service', {})).toMatchObject({ code: 0, data: { phone: s.servicePhone } })
      // Saving takes the whole settings document, so the current one is spread and only the fields
      // under test are replaced.
      const next = { ...s, pay: { ...s.pay, vip: { prices: [199, 399.5, 599], benefits: '新权益' } }, latestVersion: '3.1.0', downloadUrl: 'https://example.com/app.apk', servicePhone: '400-123-4567' }
      expect((await op.client.call(consoleOps.saveSettings.path, { settings: next })).code).toBe(0)
      const config = (await t.post('api/pay/config', {}, u.token)).data
      // Prices map to packages by position: 199 becomes tc1, 399.5 becomes tc2 and 599 becomes
      // tc3. The key names are those the phone route answers with.
      expect(config.vip).toEqual({ remaks: '新权益', tc1: { present: 199 }, tc2: { present: 399.5 }, tc3: { present: 599 } })
      // The phone reports 3.0.2, older than the 3.1.0 just saved, so the answer offers the new
      // version and its address.
      const version = await t.post('api/version/check', { number: '3.0.2' })
      expect(version).toMatchObject({ code: 0, data: { version: '3.1.0', download: 'https://example.com/app.apk' } })
      // The feedback screen's number, asked without signing in.
      expect(await t.post('api/feedback/service', {})).toEqual({ code: 0, msg: '', data: { phone: '400-123-4567' } })
    })

    it('hold in another process over the same database without a restart', async () => {
      const s = (await op.client.call(consoleOps.settings.path)).data
      const other = await freshApp({}, { engine })
      try {
        await op.client.call(consoleOps.saveSettings.path, { settings: { ...s, servicePhone: '400-111-2222' } })
        // The other app reads its own database; what it must do is read the stored row at each use.
        await createSettingsRepo(other.app.repos.database).write('site', (await op.client.call(consoleOps.settings.path)).data)
        // The other app was already running when the row was written, so settings loaded once at
        // its start would still show the old number.
        expect((await other.app.site()).servicePhone).toBe('400-111-2222')
      } finally { await other.close() }
    })

    // Each row starts from the settings in force and alters only what its rule concerns, so the
    // message can be tied to that rule. A wrong count of prices and a wrong amount share one
    // message, and benefits made of a space count as empty.
    it.each([
      ['a price of zero', (s: any) => ({ ...s, pay: { ...s.pay, vip: { ...s.pay.vip, prices: [0, 1, 2] } } }), 'VIP价格须为大于0的金额，最多两位小数'],
      ['a price with three decimals', (s: any) => ({ ...s, pay: { ...s.pay, svip: { ...s.pay.svip, prices: [1.005, 1, 2] } } }), 'SVIP价格须为大于0的金额，最多两位小数'],
      ['two prices', (s: any) => ({ ...s, pay: { ...s.pay, vip: { ...s.pay.vip, prices: [1, 2] } } }), 'VIP价格须为大于0的金额，最多两位小数'],
      ['empty benefits', (s: any) => ({ ...s, pay: { ...s.pay, vip: { ...s.pay.vip, benefits: ' ' } } }), '请填写VIP会员权益说明'],
      ['a download address of another scheme', (s: any) => ({ ...s, latestVersion: '3.1.0', downloadUrl: 'javascript:alert(1)' }), '下载地址须为 http 或 https 地址'],
      ['a version without a download address', (s: any) => ({ ...s, latestVersion: '3.1.0', downloadUrl: '' }), '提供新版本时须填写下载地址'],
      ['a service number with letters', (s: any) => ({ ...s, servicePhone: 'call me' }), '客服电话格式错误'],
      ['no settings at all', () => null, '设置格式错误'],
    ])('refuses %s and keeps what was in force', async (_what, change, msg) => {
      const s = (await op.client.call(consoleOps.settings.path)).data
      expect(await op.client.call(consoleOps.saveSettings.path, { settings: change(s) })).toMatchObject({ code: 1, msg })
      // The whole document is compared, so a save that stored some fields before refusing would be
      // caught.
      expect((await op.client.call(consoleOps.settings.path)).data).toEqual(s)
    })
  })

  describe('notices', () => {
    it('are written as drafts, shown to phones once published, and gone again once withdrawn', async () => {
      const u = await t.userToken('13800000011')
      const titles = async () => (await t.post('api/notice/list', {}, u.token)).data.list.map((n: { title: string }) => n.title)
      // Later lists are compared with this one, so notices already present do not matter.
      const before = await titles()
      const draft = await op.client.call(consoleOps.saveDraft.path, { title: '春节停运通知', content: '2月1日至7日暂停派单' })
      expect(await titles()).toEqual(before)
      // Passing the draft's id edits that draft. Only the new title appears after publishing, so
      // no second draft was made.
      expect((await op.client.call(consoleOps.saveDraft.path, { id: draft.data.id, title: '春节安排', content: '2月1日至7日暂停派单' })).code).toBe(0)
      const pub = await op.client.call(consoleOps.publishNotice.path, { id: draft.data.id })
      expect(await titles()).toEqual(['春节安排', ...before])
      // Withdrawal takes the id that publishing returned, not the draft's.
      expect((await op.client.call(consoleOps.withdrawNotice.path, { id: pub.data.id })).code).toBe(0)
      expect(await titles()).toEqual(before)
      // Withdrawing twice is refused with a message and not passed over as a success.
      expect((await op.client.call(consoleOps.withdrawNotice.path, { id: pub.data.id })).msg).toBe('公告不存在或已撤回')
      // Arrays must agree in length here, so the published draft has to be gone from the drafts.
      // The withdrawn notice stays listed for operators with status 2, although phones no longer
      // see it.
      expect((await op.client.call(consoleOps.notices.path)).data).toMatchObject({ drafts: [], notices: [{ id: pub.data.id, status: 2 }] })
    })
  })

  it('replaces the notice bar\'s guidance of a category, as the phones read it', async () => {
    const u = await t.userToken('13800000011')
    const guide = async (parent_id: number) => (await t.post('api/notice/guide', { parent_id }, u.token)).data.map((g: { title: string }) => g.title)
    const other = await guide(3)
    // Saving replaces the category's whole list. Of the three items sent, the blank one is
    // dropped, leaving two in their order.
    expect((await op.client.call(consoleOps.saveGuides.path, { parent_id: 2, items: ['先实名认证', '  ', '地址越准，匹配越快'] })).code).toBe(0)
    expect(await guide(2)).toEqual(['先实名认证', '地址越准，匹配越快'])
    // Category 3 was read before the save, which shows that replacing category 2 leaves its
    // neighbour alone.
    expect(await guide(3)).toEqual(other)
    // The console returns the same texts under content that the phones read under title.
    expect((await op.client.call(consoleOps.guides.path, { parent_id: 2 })).data.map((g: { content: string }) => g.content)).toEqual(['先实名认证', '地址越准，匹配越快'])
  })

  it('shows the audit log, newest first, filtered by action', async () => {
    await op.client.call(consoleOps.saveDraft.path, { title: 'a', content: 'b' })
    const all = await op.client.call(consoleOps.audit.path, { page: 1, size: 20 })
    // The list is exact: the sign-in from the setup and the draft just saved, the later one first.
    // Any further logged action in between would break it.
    expect(all.data.list.map((e: { action: string }) => e.action)).toEqual(['notice.draft', 'operator.signin'])
    const only = await op.client.call(consoleOps.audit.path, { action: 'notice.draft', page: 1, size: 20 })
    // A new draft has no earlier state, so before is null, and after holds just the fields that
    // were sent.
    expect(only.data.list).toEqual([expect.objectContaining({ operator_name: 'alice', before: null, after: { title: 'a', content: 'b' } })])
  })
})
