// The payment providers' notification routes are fed hostile requests: each
// is answered in the provider's own form for a refused notification, and no
// order becomes paid. They exist only while their provider is configured, so
// the fuzzing of every route does not reach them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { runs } from './support.js'
import { startFakeAlipay, type FakeAlipay } from '../fakes/alipay.js'
import { startFakeWxpay, type FakeWxpay } from '../fakes/wxpay.js'
import { alipaySettingsFromEnv } from '../../src/providers/alipay.js'
import { wxpaySettingsFromEnv } from '../../src/providers/wxpay.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

describe.each(engines())('hostile payment notifications (%s)', (engine) => {
  let alipay: FakeAlipay
  let wxpay: FakeWxpay
  let t: TestApp
  let orderNos: string[]
  beforeAll(async () => {
    [alipay, wxpay] = await Promise.all([startFakeAlipay(), startFakeWxpay()])
    t = await freshApp({ dev: false, providers: {
      alipay: alipaySettingsFromEnv(alipay.env('https://api.example.com/')).settings!,
      wxpay: wxpaySettingsFromEnv(wxpay.env('https://api.example.com/')).settings!,
    } }, { engine })
    const user = await t.userToken('13900000003')
    await t.post('api/pay/order', { is_svip: 0, type: 'zfb', package: 1 }, user.token)
    await t.post('api/pay/order', { is_svip: 0, type: 'wx', package: 1 }, user.token)
    // Sorted by id, the Alipay order comes first and the WeChat order second. Their real numbers
    // are mixed into the fuzzed values, so that some requests name an order that could be paid.
    orderNos = (await t.rows('SELECT order_no FROM payments ORDER BY id')).map((r) => Object.values(r)[0]) as string[]
  })
  afterAll(async () => {
    await t.close()
    await Promise.all([alipay.close(), wxpay.close()])
  })

  const paid = async () => Number(await t.value('SELECT COUNT(*) FROM payments WHERE status = 1'))
  const field = () => fc.oneof(fc.constantFrom('out_trade_no', 'trade_status', 'total_amount', 'app_id', 'sign', 'sign_type', 'trade_no', 'resource', 'mchid'), fc.string({ maxLength: 12 }))
  // The order numbers are drawn as functions and called in the map, so orderNos is read when a
  // value is generated, not when the generator is built.
  const value = () => fc.oneof(fc.constantFrom('TRADE_SUCCESS', '298.00', 'SUCCESS', 'RSA2', ''), fc.constantFrom(...[0, 1].map((i) => () => orderNos[i])).map((f) => f()), fc.string({ maxLength: 40 }))
  // Four shapes of body: a form, JSON whose values may be one level of nested object, free text,
  // and raw bytes. Known field names and values are mixed with random ones, so that some bodies
  // get past the first checks of a parser.
  const body = () => fc.oneof(
    fc.dictionary(field(), value()).map((d) => new URLSearchParams(d).toString()),
    fc.dictionary(field(), fc.oneof(value(), fc.dictionary(fc.constantFrom('algorithm', 'ciphertext', 'nonce', 'associated_data'), value()))).map((d) => JSON.stringify(d)),
    fc.string({ maxLength: 300 }),
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString('latin1')),
  )
  // Only the content type is sure to be present; each signature header may be missing. Some
  // timestamps are the current second, so that staleness is not the sole ground for refusal.
  const headers = () => fc.record({
    'content-type': fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml'),
    'wechatpay-timestamp': fc.oneof(fc.constant(String(Math.floor(Date.now() / 1000))), fc.string({ maxLength: 12 })),
    'wechatpay-nonce': fc.string({ maxLength: 32 }),
    'wechatpay-signature': fc.base64String({ maxLength: 344 }),
    'wechatpay-serial': fc.constantFrom('', 'PUB_KEY_ID_0119000001092024000000000001'),
  }, { requiredKeys: ['content-type'] })

  // Each provider comes with its own test for a refusal. The wxpay body is parsed only after the
  // status matched, and a body that is not JSON throws, which fails the property as well.
  it.each([
    ['alipay', (status: number, text: string) => status === 200 && text === 'failure'],
    ['wxpay', (status: number, text: string) => status === 500 && JSON.parse(text).code === 'FAIL'],
  ])('/pay/notify/%s refuses them in the provider\'s form and pays nothing', async (provider, refused) => {
    // The paid count is checked after every single request, so a counterexample names the very
    // request that paid an order and can be shrunk to a small one.
    await fc.assert(fc.asyncProperty(body(), headers(), async (payload, h) => {
      const res = await t.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, payload, headers: h })
      expect(refused(res.statusCode, res.body), `${res.statusCode} ${res.body}`).toBe(true)
      expect(await paid()).toBe(0)
    }), { numRuns: runs(150) })
  }, 60_000)

  it.each(['alipay', 'wxpay'])('/pay/notify/%s refuses a body over the limit', async (provider) => {
    // The body is padded to 70 × 1024 = 71,680 characters, one byte each. It is answered with a
    // plain 413 instead of the provider's form.
    const res = await t.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, payload: 'a='.padEnd(70 * 1024, 'x'), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(413)
    expect(await paid()).toBe(0)
  })
})
