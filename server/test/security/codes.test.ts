// SMS codes under attack: guessing is bounded even when the guesses are
// fired all at once, a right code works exactly once, and the sending limits
// hold under concurrent requests. Every declared operation that takes a code
// must be listed here, so a new one cannot slip by.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CodeType } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { requestCode } from '../codes.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { testConfig } from '../../src/config.js'
import { codeHash, codeRules } from '../../src/domain/codes.js'
import { codeSign } from '../../src/domain/sign.js'
import { dbDigest, declaredOperations, schemaOf } from './support.js'

/**
 * One entry drives an operation in a fixed order: `prepare`, then a code requested for `to` with
 * `type`, then a post of `fields(code)` with `token`. `fields` is a function because the code does
 * not exist yet when the account is prepared.
 */
interface Checker {
  /** Purpose of the code the operation checks. */
  type: number
  /** Prepare an account; answers the number the code goes to, the token to call with, and the fields for a code. */
  prepare(t: TestApp): Promise<{ to: string; token?: string; fields: (code: string) => Record<string, string> }>
}

const OWNER = '13855550001'
const NEW_NUMBER = '13855550002'

/**
 * The keys are operation paths exactly as declared. They serve both as the URL to post to and as
 * the list that the declared operations are compared with, so a new operation taking a code needs
 * an entry here before the suite passes.
 */
const checkers: Record<string, Checker> = {
  'api/user/register': {
    type: CodeType.register,
    // Registration needs a number without an account, so nothing is created and no token is given.
    prepare: async () => ({ to: NEW_NUMBER, fields: (code) => ({ mobile: NEW_NUMBER, password: 'newpass9', code }) }),
  },
  'api/user/backpass': {
    type: CodeType.password,
    prepare: async (t) => { await t.userToken(OWNER); return { to: OWNER, fields: (code) => ({ mobile: OWNER, password: 'newpass9', code }) } },
  },
  'api/account/backpass': {
    type: CodeType.password,
    prepare: async (t) => ({ to: OWNER, token: (await t.userToken(OWNER)).token, fields: (code) => ({ password: 'newpass9', code }) }),
  },
  'api/account/bindMobile': {
    type: CodeType.mobile,
    prepare: async (t) => ({ to: NEW_NUMBER, token: (await t.userToken(OWNER)).token, fields: (code) => ({ mobile: NEW_NUMBER, code }) }),
  },
}

/** Five-digit codes other than `code`, all different. */
const wrongCodes = (code: string, n: number) => Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i * 7919) % 100000).padStart(5, '0')).filter((c) => c !== code)

describe.each(engines())('SMS codes under attack (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  it('knows how to drive every operation that checks a code', () => {
    // An operation counts as checking a code when its schema has a `code` property. The sending
    // operation is left out by its path, and a schema without properties counts as taking none.
    const takingCodes = declaredOperations().filter((o) => o.path !== 'api/code/send' && 'code' in (schemaOf(o).properties ?? {})).map((o) => o.path)
    // An empty list would make the next expectation pass without comparing anything.
    expect(takingCodes.length).toBeGreaterThan(0)
    // Comparing the unlisted paths with an empty list makes a failure name the operations that
    // still need a checker.
    expect(takingCodes.filter((p) => !(p in checkers))).toEqual([])
  })

  describe.each(Object.entries(checkers))('%s', (path, checker) => {
    it('counts at most five wrong guesses fired all at once, then refuses the right code, and changes nothing', async () => {
      const { to, token, fields } = await checker.prepare(t)
      const { code } = await requestCode(t, to, checker.type)
      expect(code).toMatch(/^\d{5}$/)
      // The digest is taken after the code was requested, so the pending code belongs to the state
      // before the guesses and does not show up as a change.
      const before = await dbDigest(t.app.repos.database)
      // For code 12345 the guesses start with 12346 and 20265. None of the 40 offsets is a
      // multiple of 100000, so the filter drops nothing and 40 different wrong codes are in flight
      // together.
      const guesses = await Promise.all(wrongCodes(code!, 40).map((c) => t.post(path, fields(c), token)))
      expect(guesses.every((g) => g.code === 1)).toBe(true)
      // With five tries allowed, four wrong guesses are told how many remain. The fifth uses up
      // the code and gets another text, hence one less than `maxTries`.
      expect(guesses.filter((g) => /^验证码错误，还可尝试\d次$/.test(g.msg))).toHaveLength(codeRules.maxTries - 1)
      const row = (await t.rows('SELECT tries, used FROM sms_codes WHERE mobile = ? AND type = ?', to, checker.type))[0]
      // The counter stops at the limit although 40 guesses arrived, and `used` is 1 without the
      // right code ever having been entered.
      expect(row).toEqual({ tries: codeRules.maxTries, used: 1 })
      expect(await t.post(path, fields(code!), token)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
      // Only the counter of the code changed: no account, password or number did.
      await t.run('UPDATE sms_codes SET tries = 0, used = 0')
      // The update above puts `tries` and `used` back to 0, so any difference left in the digest
      // comes from something other than the guess counter.
      expect(await dbDigest(t.app.repos.database)).toBe(before)
    })

    it('accepts the right code exactly once when it is sent many times at once', async () => {
      const { to, token, fields } = await checker.prepare(t)
      const { code } = await requestCode(t, to, checker.type)
      const answers = await Promise.all(Array.from({ length: 12 }, () => t.post(path, fields(code!), token)))
      // Exactly one, not at least one: two successes would mean that two requests both saw the
      // code as unused.
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    })

    it('refuses a code sent for another purpose or another number', async () => {
      const { to, token, fields } = await checker.prepare(t)
      // The wrong purpose must differ from the checked one: bindMobile gets a register code, all
      // the others get a mobile code.
      const otherType = checker.type === CodeType.mobile ? CodeType.register : CodeType.mobile
      const other = '13855550009'
      // No account is made for `other`, so for the password operations it is sent a register code
      // instead. The result is not kept here; the loop below reads the code back through `devSms`.
      await requestCode(t, other, checker.type === CodeType.password ? CodeType.register : checker.type)
      const wrongPurpose = await requestCode(t, to, otherType)
      const before = await dbDigest(t.app.repos.database)
      for (const c of [wrongPurpose.code, t.app.devSms!.last(other, checker.type === CodeType.password ? CodeType.register : checker.type)]) {
        // A request that was refused yields no code, and only codes really issued are posted.
        if (c) expect((await t.post(path, fields(c), token)).code).not.toBe(0)
      }
      // No counter is reset first, unlike in the guessing test. No code of the checked purpose is
      // pending for `to`, so a refusal has no tries to raise and the database must be identical.
      expect(await dbDigest(t.app.repos.database)).toBe(before)
    })
  })

  it('bounds the guesses on one number to five codes of five tries an hour', async () => {
    await t.userToken(OWNER)
    let counted = 0
    let codesSent = 0
    // Eight rounds are more than the hourly allowance of five, so the last ones run into the limit
    // and are skipped.
    for (let round = 0; round < 8; round++) {
      const { res, code } = await requestCode(t, OWNER, CodeType.password)
      if (res.code !== 0) continue
      codesSent++
      // Eight guesses exceed the five tries of a code, so each code is used up before the next one
      // is asked for.
      for (const c of wrongCodes(code!, 8)) {
        const g = await t.post('api/user/backpass', { mobile: OWNER, password: 'newpass9', code: c })
        // Counts only answers that still leave tries. The text with 过多 (too many) marks a code
        // already used up, so a code adds at most four.
        if (/^验证码错误/.test(g.msg) && !/过多/.test(g.msg)) counted++
      }
      // The next code may be asked for a minute later.
      await t.run('UPDATE sms_codes SET created_ms = created_ms - 61000')
    }
    expect(codesSent).toBe(codeRules.perMobileHour)
    // Five codes with four counted guesses each give a bound of 20.
    expect(counted).toBeLessThanOrEqual(codeRules.perMobileHour * (codeRules.maxTries - 1))
  })

  describe('sending limits under concurrent requests', () => {
    // The signature is computed from the same mobile and type that are posted, so a refusal comes
    // from the limits and not from the signature. The extra headers let a test claim other client
    // addresses.
    const send = (mobile: string, type: number, headers: Record<string, string> = {}) => t.app.inject({
      method: 'POST', url: '/api/code/send', payload: new URLSearchParams({ mobile, type: String(type), sign: codeSign(mobile, type, 'Ab3x') }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    }).then((r) => r.json() as { code: number; msg: string })
    const rows = async () => Number(await t.value('SELECT COUNT(*) FROM sms_codes'))

    it('sends one code when thirty requests for one number arrive at once', async () => {
      const answers = await Promise.all(Array.from({ length: 30 }, () => send('13855550100', CodeType.register)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      // The refused requests must not leave a row behind either.
      expect(await rows()).toBe(1)
    })

    it('sends no more than the hourly number of codes to one number, all at once', async () => {
      // Uses up all but one of the hour's codes. Each pass ages the rows by 61 seconds to get past
      // the one-minute wait; after four passes the oldest is 244 seconds old and still counts for
      // the hour.
      for (let i = 0; i < codeRules.perMobileHour - 1; i++) {
        expect((await send('13855550101', CodeType.register)).code).toBe(0)
        await t.run('UPDATE sms_codes SET created_ms = created_ms - 61000')
      }
      // Both the minute's wait and the hourly limit leave room for one more code, and ten requests
      // compete for it.
      const answers = await Promise.all(Array.from({ length: 10 }, () => send('13855550101', CodeType.register)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      expect(await rows()).toBe(codeRules.perMobileHour)
    })

    it('sends no more than the hourly number of codes to one client, whatever address it claims', async () => {
      // Every number is different, 13855560000 to 13855560044, so the limits per number never
      // apply and only the limit per client can refuse.
      const numbers = Array.from({ length: 45 }, (_, i) => `1385556${String(i).padStart(4, '0')}`)
      // The forwarding headers name a new address in each request while the connection's address
      // stays the same. If the headers were believed, each request would count as a new client.
      const answers = await Promise.all(numbers.map((m, i) => send(m, CodeType.register, { 'x-forwarded-for': `10.0.${i}.1`, 'x-real-ip': `10.1.${i}.1` })))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(codeRules.perClientHour)
      expect(await rows()).toBe(codeRules.perClientHour)
    })
  })
})

describe('keyed hashes of SMS codes', () => {
  it.each([
    ['another secret', { secret: 'another-secret-another-secret-000000' }],
    ['another number', { mobile: '13855550002' }],
    ['another purpose', { type: CodeType.mobile }],
    ['another code', { code: '12346' }],
  ])('give another hash under %s', (_, change) => {
    const base = { secret: 'test-secret-test-secret-test-secret-0000', mobile: OWNER, type: CodeType.password, code: '12345' }
    // The spread replaces one input and keeps the other three, so a differing hash is due to that
    // input alone.
    const changed = { ...base, ...change }
    const hash = codeHash(base.secret, base.mobile, base.type, base.code)
    // The same inputs must give the same hash. With a random part in it, the next expectation
    // would hold whatever the inputs were.
    expect(hash).toBe(codeHash(base.secret, base.mobile, base.type, base.code))
    expect(codeHash(changed.secret, changed.mobile, changed.type, changed.code)).not.toBe(hash)
  })

  it.each(engines())('never store the code itself (%s)', async (engine) => {
    const t = await freshApp({}, { engine })
    try {
      await t.userToken(OWNER)
      const { code } = await requestCode(t, OWNER, CodeType.password)
      // Selecting every column also covers columns added to the table later.
      const rows = JSON.stringify((await t.rows('SELECT * FROM sms_codes')))
      expect(rows).not.toContain(code!)
    } finally { await t.close() }
  })

  // A copy of the embedded file, as an operator restores a backup on another machine.
  describe('a copy of the database', () => {
    const dirs: string[] = []
    // `splice(0)` empties the list while handing over its items, so no directory is removed twice.
    afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

    /** A backend over a copy of `t`'s database, signing with `secret`. */
    async function overCopy(t: TestApp, secret: string): Promise<FastifyInstance> {
      const dir = mkdtempSync(join(tmpdir(), 'quarrix-copy-'))
      dirs.push(dir)
      const file = join(dir, 'copy.db')
      // `VACUUM INTO` is SQLite's way of writing a consistent copy while the database is open. It
      // needs a target that does not exist yet or is empty, which the new directory guarantees.
      await t.run('VACUUM INTO ?', file)
      return buildApp(testConfig(dir, { dbFile: file, storageSecret: secret }))
    }
    // Posts to the app it is given, because `t.post` would reach the original backend and not the
    // copy.
    const reset = (app: FastifyInstance, code: string) => app.inject({
      method: 'POST', url: '/api/user/backpass', payload: new URLSearchParams({ mobile: OWNER, password: 'newpass9', code }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).then((r) => r.json() as { code: number; msg: string })

    // The stored hash is keyed with the secret, so a copy run under another secret cannot match
    // the code. The first row depends on its text being the secret `freshApp` runs with.
    it.each([
      ['the same secret', 0, 'test-secret-test-secret-test-secret-0000'],
      ['a new secret', 1, 'a-new-secret-a-new-secret-a-new-secret'],
    ])('under %s answers the pending code with code %s', async (_, expected, secret) => {
      const t = await freshApp()
      try {
        await t.userToken(OWNER)
        const { code } = await requestCode(t, OWNER, CodeType.password)
        // The copy is made after the code was requested, so the pending row is in it.
        const copy = await overCopy(t, secret)
        try {
          expect((await reset(copy, code!)).code).toBe(expected)
        } finally { await copy.close() }
      } finally { await t.close() }
    })
  })
})

describe.each(engines())('guesses from elsewhere (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  /** Reset OWNER's password with `code`, typed at the address `from`. */
  const resetFrom = (from: string, code: string) => t.app.inject({
    method: 'POST', url: '/api/user/backpass', remoteAddress: from,
    payload: new URLSearchParams({ mobile: OWNER, password: 'newpass9', code }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).then((r) => r.json() as { code: number; msg: string })

  it.each([
    ['from one other address', ['10.9.0.1']],
    ['from many other addresses', Array.from({ length: 20 }, (_, i) => `10.9.${i}.1`)],
  ])('never spend the code of its requester: %s', async (_case, addresses) => {
    await t.userToken(OWNER)
    // The owner asks for a code from his phone (the address of the test client).
    const { code } = await requestCode(t, OWNER, CodeType.password)
    // With one address all 40 guesses come from it; with twenty, each address sends two, such as
    // guesses 0 and 20 from 10.9.0.1.
    const guesses = await Promise.all(wrongCodes(code!, 40).map((c, i) => resetFrom(addresses[i % addresses.length], c)))
    expect(guesses.every((g) => g.code === 1)).toBe(true)
    // The guessers get no more tries than the owner would.
    expect(guesses.filter((g) => /^验证码错误，还可尝试\d次$/.test(g.msg))).toHaveLength(codeRules.maxTries - 1)
    // The right code still works from the requester's address, so guesses from elsewhere are
    // counted apart from his own tries.
    expect(await t.post('api/user/backpass', { mobile: OWNER, password: 'newpass9', code: code! })).toMatchObject({ code: 0 })
  })

  it('lets the owner use his code from another address, while he still can', async () => {
    await t.userToken(OWNER)
    const { code } = await requestCode(t, OWNER, CodeType.password)
    expect((await resetFrom('10.9.0.1', code!)).code).toBe(0)
  })

  it('still spends the code after five wrong entries by its requester', async () => {
    await t.userToken(OWNER)
    const { code } = await requestCode(t, OWNER, CodeType.password)
    // `t.post` calls from the address that requested the code, so these wrong entries use up the
    // requester's own tries.
    for (const c of wrongCodes(code!, codeRules.maxTries)) await t.post('api/user/backpass', { mobile: OWNER, password: 'newpass9', code: c })
    expect(await t.post('api/user/backpass', { mobile: OWNER, password: 'newpass9', code: code! })).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe.each(engines())('codes asked for elsewhere (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  const from = (address: string, path: string, fields: Record<string, string>) => t.app.inject({
    method: 'POST', url: `/${path}`, remoteAddress: address, payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).then((r) => r.json() as { code: number; msg: string })

  it.each([
    ['another address', 0, '10.9.0.1'],
    ['the same address', 1, '127.0.0.1'],
  ])('a new code asked for from %s, and the owner\'s earlier code answers %i', async (_case, expected, address) => {
    await t.userToken(OWNER)
    const { code } = await requestCode(t, OWNER, CodeType.password)
    // A minute later someone asks for a code of the same number and purpose.
    await t.run('UPDATE sms_codes SET created_ms = created_ms - 61000')
    // The new code must really have been sent, otherwise the next expectation would say nothing
    // about two codes pending together.
    expect((await from(address, 'api/code/send', { mobile: OWNER, type: String(CodeType.password), sign: codeSign(OWNER, CodeType.password, 'Ab3x') })).code).toBe(0)
    expect((await t.post('api/user/backpass', { mobile: OWNER, password: 'newpass9', code: code! })).code).toBe(expected)
  })

  it('checks the code of the address that types it, and the other one from elsewhere', async () => {
    await t.userToken(OWNER)
    const first = await requestCode(t, OWNER, CodeType.password)
    await t.run('UPDATE sms_codes SET created_ms = created_ms - 61000')
    await from('10.9.0.1', 'api/code/send', { mobile: OWNER, type: String(CodeType.password), sign: codeSign(OWNER, CodeType.password, 'Ab3x') })
    const second = t.app.devSms!.last(OWNER, CodeType.password)!
    // From a third address the last code sent counts; the owner's own address keeps his.
    expect((await from('10.9.0.2', 'api/user/backpass', { mobile: OWNER, password: 'newpass9', code: first.code! })).code).toBe(1)
    // This comes after the failed attempt on purpose: a successful reset spends the code, and the
    // refusal above could then have had that cause instead.
    expect((await from('10.9.0.1', 'api/user/backpass', { mobile: OWNER, password: 'newpass9', code: second })).code).toBe(0)
  })
})
