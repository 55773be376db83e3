// The rules that protect the operator console, over every console operation
// the contract declares: nothing without a session, nothing of an
// administrator's for staff, nothing without the session's CSRF token, the
// phone's tokens and the console's sessions each worthless to the other, and
// every change written to the audit log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Code, ConsoleCode, consoleOps, type ConsoleOperation } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { consoleClient, signedInOperator } from '../console.js'
import { insertDemand } from '../demands.js'
import { dbDigest } from './support.js'
import { SESSION_COOKIE } from '../../src/plugins/console.js'

/**
 * The contract's own table feeds the parametrised tests below, so a new operation with a guarded
 * role gets its session and CSRF cases without an edit here.
 */
const ops = Object.values(consoleOps) as ConsoleOperation[]
/**
 * Operations with some other role value stay out of this list, because the tests that walk it
 * expect `signedOut` from each member when the caller has no full session.
 */
const guarded = ops.filter((o) => o.role === 'any' || o.role === 'admin')
const adminOnly = ops.filter((o) => o.role === 'admin')

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console protection (%s)', { timeout: 30_000 }, (engine) => {
  // Each test gets a new app, so operator names can be reused between tests and the audit counts
  // start from that test's own rows.
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  it('declares every console route it serves', () => {
    const served = t.app.printRoutes({ commonPrefix: false }).split('\n').filter((l) => l.includes('console/api/')).length
    expect(served).toBeGreaterThan(0)
    // Contract paths carry no leading slash while Fastify's routes do, hence the prefix. The
    // second argument of `expect` puts the path into the failure message.
    for (const o of ops) expect(t.app.hasRoute({ method: 'POST', url: `/${o.path}` }), o.path).toBe(true)
  })

  it.each(guarded.map((o) => [o.path, o] as const))('%s refuses a caller without a session, or with the phone\'s token, and changes nothing', async (path) => {
    // This token really belongs to a user, so its refusal below shows that the two kinds of
    // sign-in are kept apart, not merely that unknown text is turned away.
    const { id: uid, token } = await t.userToken('13800000011')
    const demand = await insertDemand(t.app.repos.database, { uid })
    // Taken after the user and the demand are stored, so the setup does not count as a change.
    const before = await dbDigest(t.app.repos.database)
    // One body serves all the operations: it holds fields for many of them and the id of a stored
    // demand, so a request wrongly let through would have something to act on.
    const body = { id: demand, reason: 'x', page: 1, size: 20, from: '2026-01-01', to: '2026-01-02', parent_id: 2, items: [], title: 't', content: 'c', note: '', settings: {}, grade: 'vip', months: 1 }
    const cases: [string, Record<string, string>][] = [
      ['no session', {}],
      ['the phone\'s token header', { token }],
      ['an unknown session cookie', { cookie: `${SESSION_COOKIE}=k1VYqTQ3k0b2cJd8sW4X9e7Rz5L6mN0pA1sD2fG3hJ4` }],
      ['the phone\'s token as the cookie', { cookie: `${SESSION_COOKIE}=${token}` }],
    ]
    // A refusal still travels as HTTP 200, with the reason in the envelope's `code`. Putting
    // `what` on both sides of the comparison makes a failure name the case that caused it.
    for (const [what, headers] of cases) {
      const res = await t.app.inject({ method: 'POST', url: `/${path}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } })
      expect({ what, status: res.statusCode, code: res.json().code, data: res.json().data }).toEqual({ what, status: 200, code: ConsoleCode.signedOut, data: null })
    }
    expect(await dbDigest(t.app.repos.database)).toBe(before)
  })

  it('refuses a session that has only passed the password everywhere but the second step', async () => {
    // The new operator has a password but has not completed the second step, so the login below
    // succeeds and still leaves the session unfinished.
    await t.app.repos.operators.create('bob', 'admin', 'one-time-Pass-1')
    const c = consoleClient(t)
    expect((await c.call('console/api/auth/login', { name: 'bob', password: 'one-time-Pass-1' })).code).toBe(0)
    // The empty body is deliberate: the answer must be `signedOut`, not a complaint about missing
    // fields, so the session has to be judged before the input.
    for (const o of guarded) expect((await c.call(o.path, {})).code, o.path).toBe(ConsoleCode.signedOut)
  })

  it.each(adminOnly.map((o) => [o.path] as const))('%s refuses staff and changes nothing', async (path) => {
    const staff = await signedInOperator(t, 'sam', 'staff')
    // The digest must follow the sign-in, which itself writes to the database; taken earlier, it
    // would differ even when the refused call wrote nothing.
    const before = await dbDigest(t.app.repos.database)
    const r = await staff.client.call(path, { settings: {}, page: 1, size: 20 })
    expect(r.code).toBe(ConsoleCode.forbidden)
    expect(await dbDigest(t.app.repos.database)).toBe(before)
  })

  // The counterpart of the refusals above: a server that turned staff away everywhere would pass
  // those tests but fail this one.
  it('lets staff do the daily work', async () => {
    const staff = await signedInOperator(t, 'sam', 'staff')
    const { id: uid } = await t.userToken('13800000011')
    const demand = await insertDemand(t.app.repos.database, { uid })
    expect((await staff.client.call(consoleOps.hideDemand.path, { id: demand, reason: '广告' })).code).toBe(0)
    expect((await staff.client.call(consoleOps.ban.path, { id: uid, reason: '骚扰' })).code).toBe(0)
  })

  // `me` is left out because it is not held to the CSRF rule here. The filter compares by
  // identity, which works because `guarded` holds the very objects of `consoleOps`.
  it.each(guarded.filter((o) => o !== consoleOps.me).map((o) => [o.path] as const))('%s refuses a request without the session\'s CSRF token and changes nothing', async (path) => {
    const admin = await signedInOperator(t)
    const before = await dbDigest(t.app.repos.database)
    // The last value is the session's own token with one character added, which a comparison of
    // prefixes would wrongly accept.
    for (const csrf of [null, 'forged-token', `${admin.client.csrf}x`]) {
      const r = await admin.client.call(path, { page: 1, size: 20 }, { csrf })
      expect({ csrf, code: r.code }).toEqual({ csrf, code: ConsoleCode.csrf })
    }
    expect(await dbDigest(t.app.repos.database)).toBe(before)
  })

  it('does not take one session\'s CSRF token for another\'s', async () => {
    const a = await signedInOperator(t, 'alice')
    const b = await signedInOperator(t, 'bob')
    expect((await a.client.call(consoleOps.notices.path, {}, { csrf: b.client.csrf })).code).toBe(ConsoleCode.csrf)
    // The same call with the session's own token succeeds, which proves that the refusal above
    // came from the foreign token and not from the session or the operation.
    expect((await a.client.call(consoleOps.notices.path, {})).code).toBe(0)
  })

  it('refuses a console session at the phone\'s operations', async () => {
    const admin = await signedInOperator(t)
    for (const path of ['api/profile/getInfo', 'api/demandv3/publishLog', 'api/pay/config']) {
      // The console's session value is offered both as its cookie and as the phone's `token`
      // header, so neither way in may accept it.
      const res = await t.app.inject({
        method: 'POST', url: `/${path}`, payload: 'page=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${admin.client.cookie}`, token: admin.client.cookie! },
      })
      expect(res.json().code, path).toBe(Code.unauthorized)
    }
  })

  it('writes every change to the audit log, in the same transaction', async () => {
    const admin = await signedInOperator(t)
    const { id: uid } = await t.userToken('13800000011')
    const demand = await insertDemand(t.app.repos.database, { uid })
    // Read first because the save at the end of the list sends the settings back whole, with just
    // `servicePhone` replaced.
    const settings = (await admin.client.call(consoleOps.settings.path)).data
    const fb = await t.app.repos.feedback.insert(uid, '好用')
    // The order matters: a demand must be hidden before it can be restored, and a user banned
    // before the ban can be lifted. Both end as they began, which the refusals at the end of the
    // test rely on.
    const changes: [string, string, unknown][] = [
      [consoleOps.hideDemand.path, 'demand.hide', { id: demand, reason: '虚假信息' }],
      [consoleOps.restoreDemand.path, 'demand.restore', { id: demand }],
      [consoleOps.ban.path, 'user.ban', { id: uid, reason: '骚扰' }],
      [consoleOps.unban.path, 'user.unban', { id: uid }],
      [consoleOps.grant.path, 'user.grant', { id: uid, grade: 'svip', months: 12, reason: '补偿' }],
      [consoleOps.saveDraft.path, 'notice.draft', { title: '停机维护', content: '今晚维护' }],
      [consoleOps.saveGuides.path, 'guides.save', { parent_id: 2, items: ['先实名，再发布'] }],
      [consoleOps.handleFeedback.path, 'feedback.handle', { id: fb, note: '已回复' }],
      [consoleOps.saveSettings.path, 'settings.save', { settings: { ...settings, servicePhone: '400-123-4567' } }],
    ]
    for (const [path, action, body] of changes) {
      // Counting before each change lets the test demand exactly one new row; looking at the
      // newest row alone would miss a change logged twice.
      const count = Number(await t.value('SELECT COUNT(*) FROM audit_log'))
      const r = await admin.client.call(path, body)
      expect(r.code, `${path}: ${r.msg}`).toBe(0)
      const last = (await t.rows('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1'))[0] as { operator_id: number; operator_name: string; action: string; after_json: string }
      expect((await t.value('SELECT COUNT(*) FROM audit_log'))).toBe(count + 1)
      expect({ who: last.operator_name, id: last.operator_id, action: last.action }).toEqual({ who: 'alice', id: admin.id, action })
    }
    // This draft was stored by the `saveDraft` entry of the loop. Publishing takes its id, while
    // withdrawing takes the id that the publish answer returns.
    const draft = (await t.app.repos.notices.drafts())[0].id
    const lastAction = () => t.value('SELECT action FROM audit_log ORDER BY id DESC LIMIT 1')
    const published = await admin.client.call(consoleOps.publishNotice.path, { id: draft })
    expect([published.code, await lastAction()]).toEqual([0, 'notice.publish'])
    expect((await admin.client.call(consoleOps.withdrawNotice.path, { id: published.data.id })).code).toBe(0)
    expect(await lastAction()).toBe('notice.withdraw')
    // A refused change logs nothing.
    const count = (await t.value('SELECT COUNT(*) FROM audit_log'))
    // The loop already restored this demand and unbanned this user, so both calls have nothing
    // left to undo and must be refused.
    expect((await admin.client.call(consoleOps.restoreDemand.path, { id: demand })).code).not.toBe(0)
    expect((await admin.client.call(consoleOps.unban.path, { id: uid })).code).not.toBe(0)
    expect((await t.value('SELECT COUNT(*) FROM audit_log'))).toBe(count)
  })

  it('keeps the audit log from being edited or emptied', async () => {
    // Signing in leaves rows in the log. On an empty table the two statements below would match
    // nothing, and a guard that fires per row would stay silent.
    await signedInOperator(t)
    await expect(t.run("UPDATE audit_log SET action = 'nothing'")).rejects.toThrow(/append-only/)
    await expect(t.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    expect((await t.value('SELECT COUNT(*) FROM audit_log'))).toBeGreaterThan(0)
  })
})
