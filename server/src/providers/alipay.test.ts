/*
 * Drives the Alipay provider through the backend: settings read from environment variables, the
 * signed order string, notifications posted to the server, reconciliation by query, and refunds. A
 * fake Alipay answers the gateway calls and also signs the notifications. In the payment tests an
 * order goes from `orderString` to `fake.pay`, which records the trade and returns a notification
 * body; `notify` posts that body, or the test drops it so that reconciliation has to find the
 * payment. Each payment test gets a new backend and user, while the fake lives on and has to be
 * reset between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { startFakeAlipay, type FakeAlipay } from '../../test/fakes/alipay.js'
import { alipaySettingsFromEnv } from './alipay.js'
import { RECONCILE_AFTER_MS, reconcileOpenOrders } from '../routes/payNotify.js'
import { makeCert } from '../../test/fakes/certs.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

/**
 * Shared by all the describe blocks. Its request log is not cleared between tests, so the tests
 * compare its length before and after instead of expecting a fixed count.
 */
let fake: FakeAlipay
beforeAll(async () => { fake = await startFakeAlipay() })
afterAll(async () => { await fake.close() })

describe('Alipay settings', () => {
  it('is on with every setting, with the notification address under the public address', () => {
    // The public address has no trailing slash here, unlike in the other tests. The path is
    // appended straight to the normalised base, so this case shows that exactly one slash ends up
    // between them.
    const s = alipaySettingsFromEnv(fake.env('https://api.example.com'))
    expect(s.missing).toEqual([])
    expect(s.settings).toMatchObject({ appId: fake.appId, notifyUrl: 'https://api.example.com/pay/notify/alipay', gateway: `${fake.base}/gateway.do` })
  })

  it('takes a private key as the bare base64 the key tool prints', () => {
    // Strips the PEM header, footer and line breaks, leaving one run of base64.
    const bare = fake.appPrivateKey.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const s = alipaySettingsFromEnv({ ...fake.env('https://api.example.com/'), QUARRIX_ALIPAY_PRIVATE_KEY: bare })
    // This is the PKCS#8 header, the format that the gateway's `keyType` tells the SDK to expect.
    expect(s.settings?.privateKey).toContain('BEGIN PRIVATE KEY')
  })

  // An empty string counts as missing. In the last row a non-empty application certificate is
  // enough to select certificate mode, so the public key is no longer asked for and only the root
  // certificate is reported.
  it.each([
    ['nothing given', {}, { given: false, missing: [] }],
    ['no public key', { QUARRIX_ALIPAY_PUBLIC_KEY: '' }, { given: true, missing: ['QUARRIX_ALIPAY_PUBLIC_KEY'] }],
    ['no public address', { QUARRIX_PUBLIC_URL: '' }, { given: true, missing: ['QUARRIX_PUBLIC_URL'] }],
    ['certificate mode without the root certificate', { QUARRIX_ALIPAY_APP_CERT: 'x', QUARRIX_ALIPAY_PUBLIC_CERT: 'y' }, { given: true, missing: ['QUARRIX_ALIPAY_ROOT_CERT'] }],
  ])('is off with %s, naming what is missing', (_name, over, want) => {
    // The first row needs a truly empty environment: merging its empty override into the fake's
    // variables would give a complete configuration instead.
    const env = Object.keys(over).length === 0 ? {} : { ...fake.env('https://api.example.com/'), ...over }
    const s = alipaySettingsFromEnv(env)
    expect(s.settings).toBeUndefined()
    expect({ given: s.given, missing: s.missing }).toEqual(want)
  })

  it('is off with a private key that is not a key', () => {
    const s = alipaySettingsFromEnv({ ...fake.env('https://api.example.com/'), QUARRIX_ALIPAY_PRIVATE_KEY: 'not-a-key' })
    expect(s.settings).toBeUndefined()
    // A value that is present but unusable is listed under `invalid`, not `missing`, and its entry
    // starts with the variable's name so the operator knows which one to correct.
    expect(s.invalid).toEqual([expect.stringMatching(/^QUARRIX_ALIPAY_PRIVATE_KEY: /)])
  })
})

describe('Alipay app payment', () => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    // The short timeout lets the tests of late answers fail fast: the fake's 1500 ms delay is well
    // past 400 ms.
    const settings = alipaySettingsFromEnv({ ...fake.env('https://api.example.com/'), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }).settings!
    t = await freshApp({ dev: false, providers: { alipay: settings } })
    user = await t.userToken('13900000003')
    // Trades and delay belong to the shared fake, not to the backend. Without this reset, the
    // refund test that ends with a 1500 ms delay would make the gateway calls of later tests time
    // out.
    fake.trades.clear()
    fake.delayMs = 0
  })
  afterEach(async () => { await t.close() })

  // Places an order through the API and returns the signed string the app would hand to Alipay.
  // Package 1 costs 298.00 yuan, the 29800 fen that the refund tests rely on.
  const orderString = async (pkg = 1) => {
    const res = await t.post('api/pay/order', { is_svip: 0, type: 'zfb', package: pkg }, user.token)
    expect(res.code).toBe(0)
    return res.data as string
  }
  // Only the body is returned, because the gateway acknowledges with status 200 either way and
  // tells acceptance from refusal by the text `success` or `failure`.
  const notify = async (body: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
    return res.body
  }
  const membership = () => t.app.repos.payments.membership(user.id)
  // Reads the table directly, so the tests see what was stored and not what a route reports.
  // Status 0 is an open order and 1 a paid one.
  const payments = () => t.app.db.prepare('SELECT order_no, status, trade_no FROM payments').all() as { order_no: string; status: number; trade_no: string | null }[]

  it('signs the order string with the application key, for the order\'s number and amount', async () => {
    const info = await orderString(2)
    const params = Object.fromEntries(new URLSearchParams(info))
    expect(fake.verifyApp(params)).toBe(true)
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: fake.appId, notify_url: 'https://api.example.com/pay/notify/alipay' })
    // `biz_content` is JSON nested inside a form parameter, hence the second parse. Its order
    // number must be that of the stored row, since notifications and queries find the order by it.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: payments()[0].order_no, total_amount: '538.00', product_code: 'QUICK_MSECURITY_PAY' })
  })

  it('refuses WeChat Pay orders while only Alipay is configured', async () => {
    const res = await t.post('api/pay/order', { is_svip: 0, type: 'wx', package: 1 }, user.token)
    expect(res).toMatchObject({ code: 1, msg: '暂未开通微信支付' })
  })

  it('grants the membership on a paid notification, once however often it comes', async () => {
    const { body } = fake.pay(await orderString())
    expect(await notify(body)).toBe('success')
    const first = (await membership())
    expect(first?.vip_over_time).toBeTruthy()
    // The repeat must also be answered `success`, as Alipay keeps resending a notification until
    // it reads that word. Comparing the whole membership record shows that the second delivery did
    // not extend it.
    expect(await notify(body)).toBe('success')
    expect((await membership())).toEqual(first)
    expect(payments()).toEqual([expect.objectContaining({ status: 1, trade_no: fake.trades.values().next().value!.trade_no })])
  })

  // A valid RSA key that the backend has never been given, so a signature made with it is well
  // formed but does not verify.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Each function turns a genuine notification into one to be refused. The alteration keeps the
  // old signature, which then no longer fits the amount. The row for another application is signed
  // afresh with the fake's own key, so its signature is good and the comparison of `app_id` has to
  // refuse it.
  it.each([
    ['signed with another key', (b: string) => { const f = Object.fromEntries(new URLSearchParams(b)); delete f.sign; delete f.sign_type; return fake.notice(f, other) }],
    ['altered after signing', (b: string) => b.replace(/total_amount=[^&]+/, 'total_amount=0.01')],
    ['without a signature', (b: string) => b.replace(/&?sign=[^&]+/, '')],
    ['for another application', (b: string) => { const f = Object.fromEntries(new URLSearchParams(b)); delete f.sign; delete f.sign_type; return fake.notice({ ...f, app_id: '2021999999999999' }) }],
    ['not a form at all', () => '\u0000{"trade_status":"TRADE_SUCCESS"}'],
  ])('refuses a notification %s and grants nothing', async (_name, spoil) => {
    // The trade is paid at the fake before the notification is spoilt, so the order staying open
    // is due to the refused notification alone.
    const { body } = fake.pay(await orderString())
    expect(await notify(spoil(body))).toBe('failure')
    expect((await membership())).toBeUndefined()
    expect(payments()[0].status).toBe(0)
  })

  it('refuses a well-signed notification with another amount than the order\'s', async () => {
    // A hundredth of the price: 2.98 yuan is 298 fen against the order's 29800. The signature is
    // good, so the comparison of amounts has to catch it.
    const { body } = fake.pay(await orderString(), { amount: '2.98' })
    expect(await notify(body)).toBe('failure')
    expect((await membership())).toBeUndefined()
  })

  it('refuses a well-signed notification for an order it does not have', async () => {
    const body = fake.notice({ out_trade_no: 'Q20261225000000123456', trade_no: '2026x', trade_status: 'TRADE_SUCCESS', total_amount: '298.00' })
    expect(await notify(body)).toBe('failure')
  })

  it('takes a notification of a trade not paid yet without granting anything', async () => {
    // This status maps to `open`. The notification is genuine, so it is acknowledged, but only a
    // `paid` state may grant the membership.
    const { body } = fake.pay(await orderString(), { status: 'WAIT_BUYER_PAY' })
    expect(await notify(body)).toBe('success')
    expect((await membership())).toBeUndefined()
  })

  describe('reconciliation of orders whose notification never came', () => {
    it('settles an order Alipay reports paid, and leaves one it does not know', async () => {
      fake.pay(await orderString())
      // This second order is never paid at the fake, which therefore has no trade for it. The
      // query gives `undefined`, and the order stays open without being counted as an error.
      await orderString(3)
      // The current time is passed in as an argument, so the orders can be made old enough without
      // waiting or faking the clock; the extra second puts them past the limit.
      const later = Date.now() + RECONCILE_AFTER_MS + 1000
      expect(await reconcileOpenOrders(t.app, later)).toBe(1)
      expect(payments().map((p) => p.status)).toEqual([1, 0])
      expect((await membership())?.vip_over_time).toBeTruthy()
      // Asked again, a paid order is not asked about any more.
      const asked = fake.requests.length
      expect(await reconcileOpenOrders(t.app, later)).toBe(0)
      // The single request is for the unpaid order, which is still open; the settled one has
      // dropped out of the round.
      expect(fake.requests.length - asked).toBe(1)
    })

    it('asks nothing about orders younger than a few minutes', async () => {
      fake.pay(await orderString())
      const asked = fake.requests.length
      // With the real time the order is only moments old, so it is left alone although the fake
      // already holds it as paid.
      expect(await reconcileOpenOrders(t.app, Date.now())).toBe(0)
      expect(fake.requests.length).toBe(asked)
    })

    it('does not settle a paid trade of another amount', async () => {
      fake.pay(await orderString(), { amount: '1.00' })
      expect(await reconcileOpenOrders(t.app, Date.now() + RECONCILE_AFTER_MS + 1000)).toBe(0)
      expect((await membership())).toBeUndefined()
    })

    it('leaves the order open when Alipay answers too late, and settles it next round', async () => {
      fake.pay(await orderString())
      fake.delayMs = 1500
      // The timeout is absorbed by the round: it resolves with 0 settled orders instead of
      // rejecting, and the untouched row is picked up again below.
      expect(await reconcileOpenOrders(t.app, Date.now() + RECONCILE_AFTER_MS + 1000)).toBe(0)
      expect(payments()[0].status).toBe(0)
      fake.delayMs = 0
      expect(await reconcileOpenOrders(t.app, Date.now() + RECONCILE_AFTER_MS + 1000)).toBe(1)
    })
  })

  describe('refunds', () => {
    // Calls the payment service directly, without a route. The order number is read from the table
    // when the helper runs, so an order must exist by then.
    const refund = (amount_fen: number, refund_no = 'R1') =>
      t.app.payment.refund({ provider: 'alipay', order_no: payments()[0].order_no, refund_no, amount_fen, total_fen: 29800, reason: '用户申请退款' })

    it('refunds a paid order, a repeated refund number being the same refund', async () => {
      fake.pay(await orderString())
      expect(await refund(29800)).toMatchObject({ state: 'success' })
      expect(await refund(29800)).toMatchObject({ state: 'success' })
      // The refund number goes to Alipay as `out_request_no`, which identifies the request. Two
      // successful calls with `R1` therefore leave one refund, not two.
      expect(fake.trades.values().next().value!.refunded).toEqual(['R1'])
    })

    it('reports Alipay\'s refusal', async () => {
      fake.pay(await orderString())
      // 99900 fen is 999.00 yuan, more than the 298.00 paid. A refusal is a definite answer, so it
      // is returned as `failed` with Alipay's code in the message.
      expect(await refund(99900)).toEqual({ state: 'failed', message: expect.stringContaining('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL') })
    })

    it('rejects when Alipay answers too late', async () => {
      fake.pay(await orderString())
      fake.delayMs = 1500
      // A late answer leaves open whether the money went back, so the call rejects and does not
      // claim `failed`. The same refund number can be sent again without refunding twice.
      await expect(refund(29800)).rejects.toThrow()
    })
  })

  it('answers an order string only when Alipay is the provider: the sandbox completion is not served', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/complete', payload: 'provider=alipay&order=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(404)
  })
})

describe('Alipay in certificate mode', () => {
  it('signs with the application key, names the certificates\' serials and checks notifications with the key of Alipay\'s certificate', async () => {
    const root = await makeCert('CN=Ant Financial Certification Authority Root, OU=Certification Authority, O=Ant Financial, C=CN', undefined, '7ef0ac2b')
    const appCert = await makeCert(`CN=${'2021000000000001'}, OU=Alipay, O=Quarrix, C=CN`, root, '20220101112233')
    const aliCert = await makeCert('CN=Alipay (Hangzhou) Information Technology Co., Ltd, OU=Alipay, C=CN', root, '20220101445566')
    const certFake = await startFakeAlipay({ app: appCert, alipay: aliCert })
    // The public key is blanked so that signatures can only be checked with the key taken from
    // Alipay's certificate.
    const env = { ...certFake.env('https://api.example.com/'), QUARRIX_ALIPAY_PUBLIC_KEY: '', QUARRIX_ALIPAY_APP_CERT: appCert.cert, QUARRIX_ALIPAY_PUBLIC_CERT: aliCert.cert, QUARRIX_ALIPAY_ROOT_CERT: root.cert }
    const settings = alipaySettingsFromEnv(env)
    expect(settings.missing).toEqual([])
    const t = await freshApp({ dev: false, providers: { alipay: settings.settings! } })
    try {
      const user = await t.userToken('13900000003')
      const info = (await t.post('api/pay/order', { is_svip: 0, type: 'zfb', package: 1 }, user.token)).data as string
      const params = Object.fromEntries(new URLSearchParams(info))
      // The serials sent to Alipay are MD5 digests in hexadecimal, hence 32 digits, and not the
      // raw serial numbers given to `makeCert`.
      expect(params.app_cert_sn).toMatch(/^[0-9a-f]{32}$/)
      expect(params.alipay_root_cert_sn).toMatch(/^[0-9a-f]{32}$/)
      expect(certFake.verifyApp(params)).toBe(true)
      const { body } = certFake.pay(info)
      const res = await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(res.body).toBe('success')
      // A notification signed with the key of the first fake (not the certificate's) is refused.
      const forged = fake.notice({ out_trade_no: params.out_trade_no ?? JSON.parse(params.biz_content).out_trade_no, trade_status: 'TRADE_SUCCESS', total_amount: '298.00', trade_no: 'x' })
      // The order is already paid here, and a genuine repeat would be answered `success`;
      // `failure` shows that the signature is checked before the order's state matters.
      expect((await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: forged, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body).toBe('failure')
    } finally {
      // Both were started inside this test, so no hook closes them; `finally` does it even when an
      // expectation fails.
      await t.close()
      await certFake.close()
    }
  })
})
