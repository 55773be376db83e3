/*
 * Checks the signature that a code request must carry, then the life of an SMS code from sending
 * to use. The signature tests need no app; the rest send codes through the route and spend them
 * through registration and password reset. Time is never waited for: tests rewrite created_ms or
 * expires_ms in sms_codes, so the limits and the expiry are met at once. The two tests about the
 * gateway build an app of their own and close it themselves, since afterEach closes only the
 * shared one.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { otherCode, requestCode } from '../../test/codes.js'
import { engines } from '../../test/engines.js'
import { codeSign, verifyCodeSign } from '../domain/sign.js'

/**
 * Computed here apart from codeSign, so the signature is compared with a digest made independently
 * of the code under test.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex')

describe('code signature', () => {
  it('is the prefix and the MD5 of mobile, type and prefix', () => {
    // Number, type and prefix are joined without separators: 13812345678, 1 and Ab3x give
    // 138123456781Ab3x. The result is the 4-character prefix followed by 32 hex digits.
    expect(codeSign('13812345678', 1, 'Ab3x')).toBe(`Ab3x${md5('138123456781Ab3x')}`)
    expect(verifyCodeSign(`Ab3x${md5('138123456781Ab3x')}`, '13812345678', 1)).toBe(true)
  })

  // The rows with a bad prefix carry a digest made with that same prefix, so the prefix itself has
  // to be refused. The upper-case row shows that the comparison respects case.
  it.each([
    ['another type', codeSign('13812345678', 2, 'Ab3x')],
    ['another number', codeSign('13812345679', 1, 'Ab3x')],
    ['upper-case hex', `Ab3x${md5('138123456781Ab3x').toUpperCase()}`],
    ['a prefix outside the alphabet', codeSign('13812345678', 1, 'A0bc')],
    ['a short prefix', codeSign('13812345678', 1, 'Ab3')],
    ['nothing', ''],
  ])('refuses a signature made for %s', (_case, sign) => {
    expect(verifyCodeSign(sign, '13812345678', 1)).toBe(false)
  })
})

describe.each(engines())('code routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  // A function, because t is replaced before each test and must be read when called. Updates built
  // on it without a condition touch all rows of the table.
  const codes = () => t.app.repos.database.q().updateTable('sms_codes')
  afterEach(async () => { await t.close() })

  describe('POST api/code/send', () => {
    it('sends a five-digit code and stores only a hash of it', async () => {
      const { res, code } = await requestCode(t, '13812345678', 1)
      expect(res).toMatchObject({ code: 0, msg: '验证码已发送' })
      expect(code).toMatch(/^\d{5}$/)
      const rows = await t.app.repos.database.q().selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ mobile: '13812345678', type: 1 })
      // The quotes limit the match to a column holding exactly the code as text; the same five
      // digits turning up inside a timestamp do not fail the test.
      expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
      expect(rows[0].code_hash).not.toContain(code!)
    })

    it('refuses a bad signature and sends nothing', async () => {
      // The signature is well formed but made for purpose 2, while the request says 1. The route
      // verifies it before anything else, so no code is created.
      const res = await t.post('api/code/send', { mobile: '13812345678', type: 1, sign: codeSign('13812345678', 2, 'Ab3x') })
      expect(res.code).not.toBe(0)
      expect(res.msg).toMatch(/签名/)
      expect(t.app.devSms!.last('13812345678', 1)).toBeUndefined()
    })

    // The third column says whether the number gets an account first. Purposes 1 and 3 need a free
    // number and purpose 2 a registered one, so each row sets up the opposite.
    it.each([
      ['a registration code for a taken number', 1, true, '该手机号已注册，请直接登录'],
      ['a password code for an unknown number', 2, false, '该手机号未注册'],
      ['a new-number code for a taken number', 3, true, '该手机号已被其他账号使用'],
    ])('refuses %s', async (_case, type, taken, msg) => {
      if (taken) await t.userToken('13812345678')
      const { res, code } = await requestCode(t, '13812345678', type)
      expect(res).toMatchObject({ code: 1, msg })
      expect(code).toBeUndefined()
    })

    it('refuses an unknown type and a malformed number with a readable message', async () => {
      // Both requests are signed correctly for their bad values, so the refusal comes from the
      // type or the ten-digit number and not from the signature.
      const a = await t.post('api/code/send', { mobile: '13812345678', type: 4, sign: codeSign('13812345678', 4, 'Ab3x') })
      const b = await t.post('api/code/send', { mobile: '1381234567', type: 1, sign: codeSign('1381234567', 1, 'Ab3x') })
      expect(a).toMatchObject({ code: 1, msg: '参数错误：类型' })
      expect(b).toMatchObject({ code: 1, msg: '参数错误：手机号' })
    })

    describe('rate limits', () => {
      // Moves all stored codes back by ms. Only created_ms changes, so the limits see older codes
      // while their expiry stays where it was.
      const age = (ms: number) => codes().set((eb) => ({ created_ms: eb('created_ms', '-', ms) })).execute()

      it('allows one code per number and purpose a minute', async () => {
        expect((await requestCode(t, '13812345678', 1)).res.code).toBe(0)
        const again = await requestCode(t, '13812345678', 1)
        expect(again.res.code).toBe(1)
        // The wait is worked out from the clock, so a second may have passed between the two
        // requests.
        expect(again.res.msg).toMatch(/^验证码已发送，请(60|59)秒后再试$/)
        // Another purpose is counted on its own.
        await t.userToken('13812345670')
        expect((await requestCode(t, '13812345670', 2)).res.code).toBe(0)
        await age(61_000)
        expect((await requestCode(t, '13812345678', 1)).res.code).toBe(0)
      })

      it('allows five codes per number an hour', async () => {
        // Ageing by 61 seconds after each code clears the one-minute limit but not the hour: at
        // the sixth request the oldest code is 5 × 61 = 305 seconds old, and all five still count.
        for (let i = 0; i < 5; i++) {
          expect((await requestCode(t, '13812345678', 1)).res.code).toBe(0)
          await age(61_000)
        }
        expect((await requestCode(t, '13812345678', 1)).res).toMatchObject({ code: 1, msg: '该手机号获取验证码过于频繁，请1小时后再试' })
        await age(3_600_000)
        expect((await requestCode(t, '13812345678', 1)).res.code).toBe(0)
      })

      it('allows twenty codes per client address an hour', async () => {
        // The numbers run from 13800000100 to 13800000119, one code each, so no limit per number
        // is reached. The 21st request uses another new number and can fail only on the shared
        // client address.
        for (let i = 0; i < 20; i++) expect((await requestCode(t, `138000001${String(i).padStart(2, '0')}`, 1)).res.code).toBe(0)
        expect((await requestCode(t, '13800000199', 1)).res).toMatchObject({ code: 1, msg: '获取验证码过于频繁，请稍后再试' })
      })
    })

    it('refuses when the SMS gateway fails, and the code it was given is never accepted', async () => {
      let sent = ''
      // The fake gateway keeps the code before it throws, which lets the test try a code that was
      // issued but not delivered. The route spends such a code when sending fails.
      const g = await freshApp({}, { sms: { async sendCode(_m, _t, code) { sent = code; throw new Error('gateway down') } } })
      try {
        const send = await g.post('api/code/send', { mobile: '13812345678', type: 1, sign: codeSign('13812345678', 1, 'Ab3x') })
        expect(send).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
        expect(sent).toMatch(/^\d{5}$/)
        expect((await g.post('api/user/register', { mobile: '13812345678', password: 'secret1', code: sent })).code).toBe(1)
        // With a real gateway plugged in, development mode exposes no code.
        expect(g.app.devSms).toBeUndefined()
      } finally {
        await g.close()
      }
    })

    it('refuses to send without a gateway outside development mode', async () => {
      const p = await freshApp({ dev: false })
      try {
        const send = await p.post('api/code/send', { mobile: '13812345678', type: 1, sign: codeSign('13812345678', 1, 'Ab3x') })
        expect(send).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
        expect(p.app.devSms).toBeUndefined()
      } finally {
        await p.close()
      }
    })
  })

  describe('checking a code', () => {
    const register = (code: string, mobile = '13812345678') => t.post('api/user/register', { mobile, password: 'secret1', code })

    it('accepts the right code once', async () => {
      await t.userToken('13812345678')
      const { code } = await requestCode(t, '13812345678', 2)
      // The second reset uses another acceptable password, so only the spent code can be the
      // reason for its refusal.
      const reset = (password: string) => t.post('api/user/backpass', { mobile: '13812345678', password, code: code! })
      expect((await reset('secret1')).code).toBe(0)
      expect(await reset('secret2')).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    })

    it('refuses an expired code', async () => {
      const { code } = await requestCode(t, '13812345678', 1)
      await codes().set({ expires_ms: Date.now() - 1 }).execute()
      expect(await register(code!)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
    })

    it('is spent after five wrong tries, even for the right code then', async () => {
      const { code } = await requestCode(t, '13812345678', 1)
      const msgs: string[] = []
      // The tries left count down 4, 3, 2, 1, and the fifth wrong code ends it. The right code
      // then gets that same final message.
      for (let i = 0; i < 5; i++) msgs.push((await register(otherCode(code!))).msg)
      expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
      expect(await register(code!)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    })

    it('only takes the latest code, for its own number and purpose', async () => {
      const first = (await requestCode(t, '13812345678', 1)).code!
      // Without this the second request would fall within a minute of the first and send nothing.
      await codes().set((eb) => ({ created_ms: eb('created_ms', '-', 61_000) })).execute()
      const second = (await requestCode(t, '13812345678', 1)).code!
      // Two random codes can be equal, in which case the older one would rightly be accepted; the
      // check is skipped then.
      if (first !== second) expect((await register(first)).code).toBe(1)
      const other = (await requestCode(t, '13812345679', 1)).code!
      if (other !== second) expect((await register(other)).code).toBe(1)
      // The wrong tries above number two at most, below the limit of five, so the latest code is
      // still usable.
      expect((await register(second)).code).toBe(0)
    })

    it('asks for a code first when none was sent', async () => {
      expect(await register('12345')).toMatchObject({ code: 1, msg: '请先获取验证码' })
    })
  })
})
