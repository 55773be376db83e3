// Password sign-in under attack: guesses are bounded per number and per
// client address, even when fired all at once, and the limit tells nothing
// about which numbers have accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../helpers.js'
import { signInRules } from '../../src/domain/attempts.js'

describe('password sign-in under attack', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  const login = (mobile: string, password: string) => t.post('api/user/login', { mobile, password })

  it('checks at most the allowed guesses on one number fired all at once, then refuses even the right password', async () => {
    await t.userToken('13866660001')
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('13866660001', `guess${i}xx`)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(signInRules.perMobile)
    expect(await login('13866660001', 'secret123')).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试或找回密码' })
    // Another number is not held up.
    await t.userToken('13866660002')
    expect((await login('13866660002', 'secret123')).code).toBe(0)
  })

  it('limits an unknown number like a known one', async () => {
    const answers = await Promise.all(Array.from({ length: 15 }, () => login('13866660009', 'secret123')))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(signInRules.perMobile)
  })

  it('takes as long for an unknown number as for a wrong password', async () => {
    await t.userToken('13866660001')
    const time = async (mobile: string) => {
      const start = process.hrtime.bigint()
      await login(mobile, 'wrong-pass')
      return Number(process.hrtime.bigint() - start) / 1e6
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    await time('13866660001')
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 5; i++) { known.push(await time('13866660001')); unknown.push(await time(`1386666100${i}`)) }
    // Checking a hash costs tens of milliseconds; skipping it would answer in one.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4)
  })

  it('forgets the wrong guesses of a number once its owner signs in', async () => {
    await t.userToken('13866660001')
    for (let i = 0; i < signInRules.perMobile - 1; i++) await login('13866660001', 'wrong-pass')
    expect((await login('13866660001', 'secret123')).code).toBe(0)
    for (let i = 0; i < signInRules.perMobile - 1; i++) expect((await login('13866660001', 'wrong-pass')).msg).toBe('手机号或密码错误')
  })

  it('bounds the guesses of one client spread over many numbers', async () => {
    const numbers = Array.from({ length: signInRules.perClient + 20 }, (_, i) => `1386667${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(numbers.map((m) => login(m, 'secret123')))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(signInRules.perClient)
    expect(answers.filter((a) => a.msg === '登录尝试过于频繁，请稍后再试')).toHaveLength(20)
  })
})
