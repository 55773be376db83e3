/*
 * Runs `runCheck` on configurations built from small environment objects and compares the lines it
 * returns and its `ok` flag. Local fakes stand in for Alibaba Cloud SMS and Alipay, so the
 * commands make real calls over loopback. The fakes and a temporary data directory are shared by
 * the tests and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { configFromEnv } from '../config.js'
import { runCheck } from './check.js'
import { startFakeAliyunSms, type FakeAliyunSms } from '../../test/fakes/sms.js'
import { startFakeAlipay, type FakeAlipay } from '../../test/fakes/alipay.js'

let sms: FakeAliyunSms
let alipay: FakeAlipay
let dir: string
beforeAll(async () => {
  [sms, alipay] = await Promise.all([startFakeAliyunSms(), startFakeAlipay()])
  dir = mkdtempSync(join(tmpdir(), 'quarrix-check-'))
})
afterAll(async () => {
  await Promise.all([sms.close(), alipay.close()])
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Each test names just the variables it needs; they are spread last, so they could also replace
 * the data directory.
 */
const check = (env: Record<string, string>, ...args: string[]) => runCheck(configFromEnv({ QUARRIX_DATA_DIR: dir, ...env }), args)

describe('the providers\' configuration check', () => {
  it('names the providers that are on, off, and what a half-configured one lacks', async () => {
    // One Alipay variable is enough to count as an attempt to configure it, which is why `ok` is
    // false below although SMS is on.
    const { lines, ok } = await check({ ...sms.env(), QUARRIX_ALIPAY_APP_ID: alipay.appId })
    expect(lines).toEqual(expect.arrayContaining([
      'Alibaba Cloud SMS: on',
      'Alipay: off, missing QUARRIX_ALIPAY_PRIVATE_KEY, QUARRIX_ALIPAY_PUBLIC_KEY, QUARRIX_PUBLIC_URL',
      'WeChat Pay: off (not configured)',
      "Operator's object storage: off (not configured)",
    ]))
    expect(lines.filter((l) => l.endsWith(': on'))).toEqual(['Alibaba Cloud SMS: on'])
    expect(ok).toBe(false)
  })

  it('sends a test code to the number given', async () => {
    const { lines, ok } = await check(sms.env(), 'sms', '13912345678')
    expect(ok).toBe(true)
    // The outcome follows the status lines, so it is read from the end.
    expect(lines.at(-1)).toMatch(/^sent the test code \d{5} to 13912345678$/)
    expect(sms.sent.map((s) => s.mobile)).toEqual(['13912345678'])
  })

  it('says plainly when the provider asked for is not configured', async () => {
    expect(await check({}, 'sms', '13912345678')).toMatchObject({ ok: false, lines: expect.arrayContaining(['SMS is not configured: see the lines above']) })
  })

  it('queries an order at Alipay, which knows no such order', async () => {
    const { lines, ok } = await check(alipay.env('https://api.example.com/'), 'query', 'alipay', 'Q20261225000000000001')
    // An unknown order still counts as a working check, because the provider accepted the signed
    // query.
    expect(ok).toBe(true)
    expect(lines.at(-1)).toBe('Q20261225000000000001: the provider knows no such order (its keys work)')
  })

  it('reports a provider that refuses the keys as a failure', async () => {
    const { lines, ok } = await check({ ...sms.env(), QUARRIX_ALIYUN_SMS_ACCESS_KEY_SECRET: 'wrong' }, 'sms', '13912345678')
    expect(ok).toBe(false)
    // This code is not among the refusals a user can act on, so the sender throws a plain error,
    // which `runCheck` turns into a line.
    expect(lines.at(-1)).toMatch(/^failed: Alibaba Cloud SMS failed: SignatureDoesNotMatch/)
  })

  it('signs a test policy for this server\'s own storage', async () => {
    const { lines, ok } = await check({}, 'policy')
    expect(ok).toBe(true)
    expect(lines.some((l) => l.startsWith('policy: {"expiration":'))).toBe(true)
  })
})
