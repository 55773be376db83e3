/*
 * Drives the console's sign-in through its HTTP operations, once for each database engine. A test
 * signs in with the password, takes the secret from the answer, computes a code from it and sends
 * that to the second step, which swaps the half-done session for a verified one. Time limits are
 * tested by shifting the timestamps stored in operator_sessions, not by waiting. Each test gets a
 * new app, so attempt counts and used codes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConsoleCode, consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { consoleClient, NEW_PASSWORD, signedInOperator, totp } from '../../../test/console.js'
import { SESSION_IDLE_MS, SIGN_IN_STEP_MS } from '../../domain/operators.js'

const ONE_TIME = 'one-time-Pass-1'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console sign-in (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    await t.app.repos.operators.create('alice', 'admin', ONE_TIME)
  })
  afterEach(async () => { await t.close() })

  // A new client at each call, so no cookie of an earlier sign-in goes along. The client is
  // returned too, since the second step needs the session it now holds.
  const login = async (password = ONE_TIME, name = 'alice') => {
    const c = consoleClient(t)
    return { c, r: await c.call(consoleOps.login.path, { name, password }) }
  }

  it('enrols the authenticator at the first sign-in: a QR code and the secret, once', async () => {
    const { c, r } = await login()
    expect(r.code).toBe(0)
    // 32 base32 characters carry 160 bits of secret. The QR code comes as a data URL, so the page
    // needs no second request for it.
    expect(r.data).toMatchObject({ next: 'enroll', mustChange: true, secret: expect.stringMatching(/^[A-Z2-7]{32}$/), qr: expect.stringMatching(/^data:image\/png;base64,/) })
    expect(c.setCookie).toMatch(/HttpOnly/i)
    expect(c.setCookie).toMatch(/SameSite=Strict/i)
    // The cookie is limited to paths under /console/, so a browser does not send it with the app's
    // own API calls.
    expect(c.setCookie).toMatch(/Path=\/console\//)
    expect((await c.call(consoleOps.verify.path, { code: totp(r.data.secret), password: NEW_PASSWORD })).code).toBe(0)
    // Enrolled: the next sign-in asks for a code and shows no secret.
    const again = await login(NEW_PASSWORD)
    // toEqual, not toMatchObject: a qr or secret still present in this answer would fail the test.
    expect(again.r.data).toEqual({ next: 'code', mustChange: false, csrf: expect.any(String) })
  })

  it.each([
    ['a wrong password', 'wrong-pass-123', 'alice'],
    ['an unknown name', ONE_TIME, 'mallory'],
  ])('refuses %s with one message and sets no cookie', async (_what, password, name) => {
    const { c, r } = await login(password, name)
    expect(r).toMatchObject({ code: 1, msg: '用户名或密码错误' })
    expect(c.cookie).toBeUndefined()
  })

  it('limits password guesses per name', async () => {
    for (let i = 0; i < 5; i++) expect((await login('wrong-pass-123')).r.msg).toBe('用户名或密码错误')
    // The sixth try carries the right password and is refused all the same, because the handler
    // takes an attempt for the name before it looks at the password.
    expect((await login()).r.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('refuses a disabled operator', async () => {
    // The password sent afterwards is the right one, so the refusal comes from the disabled flag
    // alone.
    await t.app.repos.operators.setDisabled((await t.app.repos.operators.byName('alice'))!.id, true)
    expect((await login()).r.code).toBe(1)
  })

  describe('the second step', () => {
    // The wrong code is the right one plus 1, modulo a million and padded: 999999 gives 000000. An
    // offset of -20 steps of 30 seconds is ten minutes back. In the password cases the code is
    // valid, so they show that a bad password stops the step before a verified session starts.
    it.each([
      ['a wrong code', (s: string) => String((Number(totp(s)) + 1) % 1_000_000).padStart(6, '0'), NEW_PASSWORD, '动态验证码错误'],
      ['a code of ten minutes ago', (s: string) => totp(s, -20), NEW_PASSWORD, '动态验证码错误'],
      ['a new password too short', (s: string) => totp(s), 'short1', '密码至少10位'],
      ['a new password without digits', (s: string) => totp(s), 'only-letters-here', '密码须同时包含字母和数字'],
      ['the one-time password kept', (s: string) => totp(s), ONE_TIME, '新密码不能与初始密码相同'],
    ])('refuses %s and stays half signed in', async (_what, code, password, msg) => {
      const { c, r } = await login()
      const v = await c.call(consoleOps.verify.path, { code: code(r.data.secret), password })
      expect(v).toMatchObject({ code: 1, msg })
      // The half-done session does not count as signed in: me answers signedOut although the
      // client still holds its cookie.
      expect((await c.call(consoleOps.me.path)).code).toBe(ConsoleCode.signedOut)
    })

    it('takes a code only once', async () => {
      const { c, r } = await login()
      const code = totp(r.data.secret)
      expect((await c.call(consoleOps.verify.path, { code, password: NEW_PASSWORD })).code).toBe(0)
      // The password was changed by the first verification, so this sign-in uses the new one, and
      // the second step needs no password any more. What refuses the code is the time step stored
      // when it was first used.
      const second = await login(NEW_PASSWORD)
      expect((await second.c.call(consoleOps.verify.path, { code })).msg).toBe('动态验证码错误')
    })

    it('limits wrong codes per operator', async () => {
      const { c, r } = await login()
      const wrong = String((Number(totp(r.data.secret)) + 1) % 1_000_000).padStart(6, '0')
      // The five wrong codes use up the operator's attempts. The right code that follows is
      // refused before it is compared, since the handler takes an attempt first.
      for (let i = 0; i < 5; i++) await c.call(consoleOps.verify.path, { code: wrong, password: NEW_PASSWORD })
      expect((await c.call(consoleOps.verify.path, { code: totp(r.data.secret), password: NEW_PASSWORD })).msg).toBe('验证码错误次数过多，请15分钟后再试')
    })

    it('gives a new session: the value seen before the second step is worth nothing after it', async () => {
      const { c, r } = await login()
      const half = c.cookie
      expect((await c.call(consoleOps.verify.path, { code: totp(r.data.secret), password: NEW_PASSWORD })).code).toBe(0)
      expect(c.cookie).not.toBe(half)
      expect((await c.call(consoleOps.me.path)).data.operator).toEqual({ id: expect.any(Number), name: 'alice', role: 'admin', mustChange: false })
      const stale = consoleClient(t)
      // Replays the cookie from before the second step in a separate client. Verifying ended that
      // session on the server, so holding the old value gives no access.
      stale.cookie = half
      expect((await stale.call(consoleOps.me.path)).code).toBe(ConsoleCode.signedOut)
    })

    it('expires a half-done sign-in', async () => {
      const { c } = await login()
      // Makes the session one second older than the time allowed for the second step. The verify
      // handler has no signedOut answer of its own, so the refusal must come before the code
      // 123456 is looked at.
      await t.run('UPDATE operator_sessions SET created_ms = created_ms - ?', SIGN_IN_STEP_MS + 1000)
      expect((await c.call(consoleOps.verify.path, { code: '123456', password: NEW_PASSWORD })).code).toBe(ConsoleCode.signedOut)
    })
  })

  describe('a session', () => {
    it('ends after half an hour unused, and not while it is used', async () => {
      const { client } = await signedInOperator(t, 'bob')
      // Moves the last use back by the idle limit less two minutes, that is 28 of 30 minutes. The
      // call below must succeed and also renew seen_ms: without the renewal the second shift would
      // add up to 56 minutes and end the session.
      await t.run('UPDATE operator_sessions SET seen_ms = seen_ms - ? WHERE verified = 1', SESSION_IDLE_MS - 120_000)
      expect((await client.call(consoleOps.notices.path)).code).toBe(0)
      // That use counted: another 28 minutes later it still holds.
      await t.run('UPDATE operator_sessions SET seen_ms = seen_ms - ? WHERE verified = 1', SESSION_IDLE_MS - 120_000)
      expect((await client.call(consoleOps.notices.path)).code).toBe(0)
      // One second over the limit, counted from the last call, is enough to end it.
      await t.run('UPDATE operator_sessions SET seen_ms = seen_ms - ? WHERE verified = 1', SESSION_IDLE_MS + 1000)
      expect((await client.call(consoleOps.notices.path)).code).toBe(ConsoleCode.signedOut)
    })

    it('ends when its operator signs out, is reset or is disabled', async () => {
      // Three ways to end a session: by the operator's own request, and by two changes made
      // directly in the repository. The last two must reach sessions that are already open, not
      // just later sign-ins.
      const cases: [string, (id: number, c: Awaited<ReturnType<typeof signedInOperator>>['client']) => Promise<unknown>][] = [
        ['signs out', async (_id, c) => expect((await c.call(consoleOps.logout.path)).code).toBe(0)],
        ['is reset', (id) => t.app.repos.operators.reset(id, 'another-Pass-2')],
        ['is disabled', async (id) => t.app.repos.operators.setDisabled(id, true)],
      ]
      for (const [what, end] of cases) {
        // The index gives each case an operator of its own, op-0 to op-2, so ending one session
        // cannot affect the next case.
        const name = `op-${cases.findIndex((x) => x[0] === what)}`
        const { client, id } = await signedInOperator(t, name)
        // Kept before the session ends, because signing out clears the cookie. The old value is
        // then replayed with its csrf token from a new client, so the answer depends on what the
        // server still accepts.
        const value = client.cookie
        await end(id, client)
        const again = consoleClient(t)
        again.cookie = value
        again.csrf = client.csrf
        // The case's name is part of the compared object, so a failure shows which way of ending
        // did not work.
        expect({ what, code: (await again.call(consoleOps.notices.path)).code }).toEqual({ what, code: ConsoleCode.signedOut })
      }
    })
  })
})
