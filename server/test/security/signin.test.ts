// Password sign-in under attack: guesses are slowed per number and address,
// per number and per client address, even when fired all at once, and the
// limit tells nothing about which numbers have accounts; but nobody elsewhere
// can keep the owner out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CodeType } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { requestCode } from '../codes.js'
import { addressKey, signInThrottle as rules, throttleWaitMs } from '../../src/domain/attempts.js'
import { createSignInsRepo } from '../../src/db/signIns.js'

const OWNER = '13866660001'

// Each guess checks a scrypt hash: room for a busy machine.
describe.each(engines())('password sign-in under attack (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  // The clock stands still: the waits the guesses earn do not run out while a slow machine checks them.
  beforeEach(async () => {
    // Only Date is faked: real timers keep running, so requests, database calls and hash checks
    // can still finish. The throttle sees one fixed moment for the whole test.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_800_000_000_000)
    t = await freshApp({}, { engine })
  })
  afterEach(async () => { await t.close(); vi.useRealTimers() })

  // Accounts made by t.userToken have the password secret123, so that one counts as right below
  // and anything else as a guess.
  const login = (mobile: string, password: string) => t.post('api/user/login', { mobile, password })

  it('checks at most the free guesses from one address fired all at once, then makes even the right password wait there', async () => {
    await t.userToken('13866660001')
    // All 40 requests start before any is answered, so a server that counted a failure only after
    // checking the hash would let too many through. Exactly freePerPair of them may get the
    // wrong-password answer; the rest are turned away with another message. The count then stands
    // at freePerPair, which earns the first wait of 1000 ms, the 1 second named in the message
    // below.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login('13866660001', `guess${i}xx`)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(rules.freePerPair)
    expect(await login('13866660001', 'secret123')).toMatchObject({ code: 1, msg: '密码错误次数过多，请1秒后再试或找回密码' })
    // Another number is not held up.
    await t.userToken('13866660002')
    expect((await login('13866660002', 'secret123')).code).toBe(0)
  })

  it('limits an unknown number like a known one', async () => {
    // Nobody registered this number, yet its failures are counted and held back at the same point.
    // The check needs freePerPair to be no more than the 15 tries sent.
    const answers = await Promise.all(Array.from({ length: 15 }, () => login('13866660009', 'secret123')))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(rules.freePerPair)
  })

  it('takes as long for an unknown number as for a wrong password', async () => {
    await t.userToken('13866660001')
    const time = async (mobile: string) => {
      // Date stands still in this block, so the time is taken from process.hrtime, which is not
      // faked. The result is in milliseconds.
      const start = process.hrtime.bigint()
      await login(mobile, 'wrong-pass')
      return Number(process.hrtime.bigint() - start) / 1e6
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    // A first call whose time is thrown away, so that start-up costs do not fall on a sample. With
    // the five samples the known number takes six wrong guesses; freePerPair must allow that many,
    // or the later samples would time a held-back answer instead of a hash check. Each unknown
    // sample uses a new number and so starts from no failures.
    await time('13866660001')
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 5; i++) { known.push(await time('13866660001')); unknown.push(await time(`1386666100${i}`)) }
    // Checking a hash costs tens of milliseconds; skipping it would answer in one.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4)
  })

  it('forgets the wrong guesses of a number once its owner signs in', async () => {
    await t.userToken('13866660001')
    // One failure short of the limit, a right password, then as many failures again. If the
    // sign-in did not clear the count, the first guess of the second round would bring it to
    // freePerPair and the next would get the waiting message.
    for (let i = 0; i < rules.freePerPair - 1; i++) await login('13866660001', 'wrong-pass')
    expect((await login('13866660001', 'secret123')).code).toBe(0)
    for (let i = 0; i < rules.freePerPair - 1; i++) expect((await login('13866660001', 'wrong-pass')).msg).toBe('手机号或密码错误')
  })

  it('bounds the guesses of one client spread over many numbers', async () => {
    // Each number is tried once, so neither the count per pair nor the one per number comes into
    // play and only the address can stop a guess. The 20 numbers beyond freePerAddress get a
    // message of their own, which names no wait.
    const numbers = Array.from({ length: rules.freePerAddress + 20 }, (_, i) => `1386667${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(numbers.map((m) => login(m, 'secret123')))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(rules.freePerAddress)
    expect(answers.filter((a) => a.msg === '登录尝试过于频繁，请稍后再试')).toHaveLength(20)
  })
})

describe('the sign-in throttle', () => {
  // The wait begins at one second when the failures reach the free count and doubles with each
  // further one: four past it give 1000 × 2^4 = 16000 ms. Twenty past it would come to over a
  // million seconds, so the last row shows the cap.
  it.each([
    [rules.freePerPair - 1, 0],
    [rules.freePerPair, 1000],
    [rules.freePerPair + 1, 2000],
    [rules.freePerPair + 4, 16_000],
    [rules.freePerPair + 20, rules.maxWaitMs],
  ])('after %i failures makes the next try wait %i ms', (failures, wait) => {
    expect(throttleWaitMs(failures, rules.freePerPair)).toBe(wait)
  })

  // An IPv6 address counts by its first four groups, written without leading zeros, since one
  // client can hold a whole /64 and change address at will: 2001:0db8:0001:0002:ffff:1:2:3 and
  // 2001:db8:1:2::1 share a key. A mapped IPv4 address is unwrapped, so a client has one count
  // however its connection is reported.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['an address of the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it.each(engines())('slows guesses from the many addresses of one IPv6 network like those of one address (%s)', async (engine) => {
    const t = await freshApp({}, { engine })
    try {
      const r = createSignInsRepo(t.app.repos.database)
      let through = 0
      // The addresses run from ::1 to ::28 in hex, at one moment. No outcome is ever reported
      // back: take counts a try as a failure when it lets it through, which is what keeps
      // simultaneous guesses within the limit.
      for (let i = 0; i < 40; i++) if ((await r.take('13866660001', `2001:db8:1:2::${(i + 1).toString(16)}`, 1_800_000_000_000)).ok) through++
      expect(through).toBe(rules.freePerPair)
    } finally { await t.close() }
  })

  describe.each(engines())('over time (%s)', (engine) => {
    let t: TestApp
    let now: number
    beforeEach(async () => { t = await freshApp({}, { engine }); now = 1_800_000_000_000 })
    afterEach(async () => { await t.close() })
    const repo = () => createSignInsRepo(t.app.repos.database)
    /** Fail `n` times for `mobile` from `address`, each as soon as let through; answers the tries held back. */
    const failTimes = async (mobile: string, address: string, n: number) => {
      const r = repo()
      let held = 0
      for (let i = 0; i < n; i++) {
        const got = await r.take(mobile, address, now)
        // A held-back try does not count towards n: i-- undoes the loop's step, and the clock
        // moves by exactly the wait, so the next take succeeds. Without moving the clock the loop
        // would never end.
        if (!got.ok) { held++; now += got.waitMs; i-- }
      }
      return held
    }

    it('lets a guesser try again only after a wait that doubles with each failure', async () => {
      const r = repo()
      for (let i = 0; i < rules.freePerPair; i++) expect((await r.take('13866660001', '10.0.0.1', now)).ok).toBe(true)
      const waits: number[] = []
      for (let i = 0; i < 4; i++) {
        // Each round asks at once and learns the wait, is still refused one millisecond early, and
        // gets through on the dot, which counts as the next failure. Two refusals a round leave
        // the waits at 1, 2, 4 and 8 seconds, so a refused try must neither add a failure nor
        // start the wait anew.
        const held = await r.take('13866660001', '10.0.0.1', now)
        expect(held.ok).toBe(false)
        if (held.ok) return
        waits.push(held.waitMs)
        now += held.waitMs - 1
        expect((await r.take('13866660001', '10.0.0.1', now)).ok).toBe(false)
        now += 1
        expect((await r.take('13866660001', '10.0.0.1', now)).ok).toBe(true)
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000])
    })

    it('forgets the failures an hour after the last one', async () => {
      // The last try let through happens at the final value of now, so adding forgetMs lands
      // exactly on the limit: the count must already be gone at that moment, not just after it.
      await failTimes('13866660001', '10.0.0.1', rules.freePerPair + 3)
      now += rules.forgetMs
      expect(await failTimes('13866660001', '10.0.0.1', rules.freePerPair)).toBe(0)
    })

    it('slows guesses spread over many addresses on one number', async () => {
      const r = repo()
      let through = 0
      // Each address guesses once, so the pair and address counts stay at one and freePerNumber
      // alone stops the rest. It must be below 200 for the loop to reach it.
      for (let i = 0; i < 200; i++) if ((await r.take('13866660001', `10.1.${i}.1`, now)).ok) through++
      expect(through).toBe(rules.freePerNumber)
    })
  })

  describe.each(engines())('never keeps the owner out (%s)', (engine) => {
    let t: TestApp
    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(1_800_000_000_000)
      t = await freshApp({}, { engine })
      await t.userToken(OWNER)
    })
    afterEach(async () => { await t.close(); vi.useRealTimers() })

    const loginFrom = (address: string, password: string) => t.app.inject({
      method: 'POST', url: '/api/user/login', remoteAddress: address, payload: new URLSearchParams({ mobile: OWNER, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).then((r) => r.json() as { code: number; msg: string })
    /** An attacker at many addresses keeps guessing the owner's password, an hour long. */
    async function attack() {
      // 60 minutes of 20 guesses make 1200, each from an address of its own, so what builds up is
      // the count of the number. The faked clock moves a minute after each batch, which lets waits
      // run out and guessing go on.
      for (let minute = 0; minute < 60; minute++) {
        for (let i = 0; i < 20; i++) await loginFrom(`10.2.${minute}.${i}`, `guess-${minute}-${i}`)
        vi.advanceTimersByTime(60_000)
      }
    }

    it('signs in at once from an address where he signed in before', async () => {
      // This first sign-in makes the address a known one for the owner, so it has to come before
      // the guessing.
      expect((await loginFrom('10.7.0.1', 'secret123')).code).toBe(0)
      await attack()
      expect((await loginFrom('10.7.0.1', 'secret123')).code).toBe(0)
    }, 60_000)

    it('signs in after a reset with an SMS code from a new address, which always works', async () => {
      await attack()
      // The right password is refused here, which proves the number is still held. Nothing below
      // moves the clock, so when the same address gets in at the end, the reset has opened the way
      // and not the passing of time.
      expect((await loginFrom('127.0.0.1', 'secret123')).code).toBe(1)
      const { code } = await requestCode(t, OWNER, CodeType.password)
      expect(await t.post('api/user/backpass', { mobile: OWNER, password: 'fresh-pass1', code: code! })).toMatchObject({ code: 0 })
      expect((await loginFrom('127.0.0.1', 'fresh-pass1')).code).toBe(0)
    }, 60_000)

    it('is not held up by others behind the same carrier NAT guessing other numbers', async () => {
      const nat = '10.3.0.1'
      expect((await loginFrom(nat, 'secret123')).code).toBe(0)
      // One guess per number, 50 more than the address is allowed, so the shared address is past
      // its limit when the owner comes back. His earlier sign-in from it is what must let him
      // through.
      for (let i = 0; i < rules.freePerAddress + 50; i++) {
        await t.app.inject({
          method: 'POST', url: '/api/user/login', remoteAddress: nat, payload: new URLSearchParams({ mobile: `1386668${String(i).padStart(4, '0')}`, password: 'guess-pass' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      }
      expect((await loginFrom(nat, 'secret123')).code).toBe(0)
    }, 60_000)
  })
})
