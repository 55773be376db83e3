/*
 * Tests WeChat Pay from the inside out: decrypting resources, then verifying signatures and
 * reading settings, then paying through a whole backend. One fake gateway serves the file and
 * supplies the environment values the settings are read from. In the payment block an order opens
 * a trade at the fake, and fake.pay marks it paid and returns the signed notification. A test then
 * posts that notification, alters it first, or drops it and uses reconciliation, a query or a
 * refund instead. The backend is new for each payment test but the fake is not, so its trades and
 * delay are reset beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { encryptResource, startFakeWxpay, type FakeWxpay } from '../../test/fakes/wxpay.js'
import { wxpayDecrypt, wxpaySettingsFromEnv, wxpayVerify, WXPAY_MAX_SKEW_S } from './wxpay.js'
import { RECONCILE_AFTER_MS, reconcileOpenOrders } from '../routes/payNotify.js'
import { makeCert } from '../../test/fakes/certs.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

let fake: FakeWxpay
beforeAll(async () => { fake = await startFakeWxpay() })
afterAll(async () => { await fake.close() })

describe('AEAD_AES_256_GCM resources', () => {
  // 32 ASCII characters make 32 bytes, the key length AES-256 needs.
  const key = '0123456789abcdef0123456789abcdef'
  const plain = '{"out_trade_no":"Q1","amount":{"total":29800}}'

  it('decrypts what was encrypted with the API v3 key and its associated data', () => {
    const r = encryptResource(key, plain)
    expect(wxpayDecrypt(key, r)).toBe(plain)
  })

  // The tag sits at the end of the ciphertext, so byte 0 is encrypted data and the last byte
  // belongs to the tag. GCM authenticates the data, the associated data and the nonce together, so
  // changing one of them is enough to fail. Ten bytes are fewer than the 16 of a tag. XOR with 1
  // is sure to change the byte, whatever it was.
  it.each([
    ['a flipped ciphertext byte', (r: ReturnType<typeof encryptResource>) => { const b = Buffer.from(r.ciphertext, 'base64'); b[0] ^= 1; return { ...r, ciphertext: b.toString('base64') } }],
    ['a flipped tag byte', (r: ReturnType<typeof encryptResource>) => { const b = Buffer.from(r.ciphertext, 'base64'); b[b.length - 1] ^= 1; return { ...r, ciphertext: b.toString('base64') } }],
    ['other associated data', (r: ReturnType<typeof encryptResource>) => ({ ...r, associated_data: 'refund' })],
    ['another nonce', (r: ReturnType<typeof encryptResource>) => ({ ...r, nonce: 'aaaaaaaaaaaa' })],
    ['a ciphertext cut short', (r: ReturnType<typeof encryptResource>) => ({ ...r, ciphertext: Buffer.from(r.ciphertext, 'base64').subarray(0, 10).toString('base64') })],
  ])('refuses %s', (_name, spoil) => {
    // A failure must come back as undefined; a thrown error would fail this test too.
    expect(wxpayDecrypt(key, spoil(encryptResource(key, plain)))).toBeUndefined()
  })

  it('refuses the right resource under another key', () => {
    expect(wxpayDecrypt('fedcba9876543210fedcba9876543210', encryptResource(key, plain))).toBeUndefined()
  })
})

describe('WeChat Pay signatures', () => {
  // A function, not a constant: the describe body runs while tests are being collected, before
  // beforeAll has started the fake.
  const s = () => wxpaySettingsFromEnv(fake.env('https://api.example.com/')).settings!
  // Whole seconds, the unit of the signed timestamp and of the allowed skew.
  const now = () => Math.floor(Date.now() / 1000)

  it('accepts a notification WeChat Pay signed, and refuses it stale, from another key or another serial', () => {
    const n = fake.notification({ out_trade_no: 'Q1' })
    expect(wxpayVerify(s(), n.headers, n.body, now())).toBe(true)
    // One added space leaves the JSON equivalent but changes the signed text, so the check has to
    // run on the raw body.
    expect(wxpayVerify(s(), n.headers, `${n.body} `, now())).toBe(false)
    // The clock is moved instead of the message: five seconds past the limit, with signature and
    // body still valid.
    expect(wxpayVerify(s(), n.headers, n.body, now() + WXPAY_MAX_SKEW_S + 5)).toBe(false)
    expect(wxpayVerify(s(), { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, n.body, now())).toBe(false)
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const forged = fake.notification({ out_trade_no: 'Q1' }, { key: other })
    expect(wxpayVerify(s(), forged.headers, forged.body, now())).toBe(false)
  })

  it('takes WeChat Pay\'s key from a platform certificate, whose serial names it', async () => {
    const cert = await makeCert('CN=Tenpay.com Root CA', undefined, '3c5a1f2e9b7d')
    const st = wxpaySettingsFromEnv({ ...fake.env('https://api.example.com/'), QUARRIX_WXPAY_PUBLIC_KEY: '', QUARRIX_WXPAY_PUBLIC_KEY_ID: '', QUARRIX_WXPAY_PLATFORM_CERT: cert.cert })
    // The serial was given in lower case and is kept in upper case as the key's id.
    expect(st.settings).toMatchObject({ platformKeyId: '3C5A1F2E9B7D' })
    const body = '{"id":"1"}'
    const ts = String(now())
    // The signed text is timestamp, nonce and body, each followed by a newline, the last one
    // included.
    const signature = createSign('RSA-SHA256').update(`${ts}\nn1\n${body}\n`).sign(cert.privateKey, 'base64')
    // The serial is sent in lower case on purpose: it must still match the upper-case id. The next
    // check changes its last digit from D to E and must fail.
    const headers = { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-signature': signature, 'wechatpay-serial': '3c5a1f2e9b7d' }
    expect(wxpayVerify(st.settings!, headers, body, now())).toBe(true)
    expect(wxpayVerify(st.settings!, { ...headers, 'wechatpay-serial': '3C5A1F2E9B7E' }, body, now())).toBe(false)
  })

  it.each([
    ['the API v3 key is not 32 characters', { QUARRIX_WXPAY_API_V3_KEY: 'short' }, /QUARRIX_WXPAY_API_V3_KEY/],
    ['the public key has no id', { QUARRIX_WXPAY_PUBLIC_KEY_ID: '' }, /missing QUARRIX_WXPAY_PUBLIC_KEY_ID/],
    ['neither public key nor certificate', { QUARRIX_WXPAY_PUBLIC_KEY: '', QUARRIX_WXPAY_PUBLIC_KEY_ID: '' }, /missing QUARRIX_WXPAY_PLATFORM_CERT/],
    ['a platform certificate that is not one', { QUARRIX_WXPAY_PUBLIC_KEY: '', QUARRIX_WXPAY_PUBLIC_KEY_ID: '', QUARRIX_WXPAY_PLATFORM_CERT: 'garbage' }, /^QUARRIX_WXPAY_PLATFORM_CERT: /],
  ])('is off when %s', (_name, over, problem) => {
    const st = wxpaySettingsFromEnv({ ...fake.env('https://api.example.com/'), ...over })
    expect(st.settings).toBeUndefined()
    // Both problem lists are joined into one text, so a pattern can tell a missing variable from
    // an invalid one. The last pattern is anchored at the start, so it also requires that nothing
    // is reported missing.
    expect([...st.missing.map((m) => `missing ${m}`), ...st.invalid].join('; ')).toMatch(problem)
  })
})

describe('WeChat Pay app payment', () => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    // Short enough that the fake's 1500 ms delay below counts as no answer.
    const settings = wxpaySettingsFromEnv({ ...fake.env('https://api.example.com/'), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }).settings!
    t = await freshApp({ dev: false, providers: { wxpay: settings } })
    user = await t.userToken('13900000003')
    fake.trades.clear()
    fake.delayMs = 0
  })
  afterEach(async () => { await t.close() })

  const order = async (fields: Record<string, number | string> = { is_svip: 1, type: 'wx', package: 1 }) => t.post('api/pay/order', fields, user.token)
  // Insists that the order succeeded; a test that expects a refusal calls order directly.
  const payReq = async () => {
    const res = await order()
    expect(res.code).toBe(0)
    return res.data as Record<string, string>
  }
  // The body is posted as the exact string that was signed. Parsing and serializing it again could
  // change bytes and break the signature.
  const notify = (n: { headers: Record<string, string>; body: string }) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: n.body, headers: n.headers })
  // Gives undefined as long as nothing was granted, which the refusal tests rely on.
  const membership = () => t.app.repos.payments.membership(user.id)
  // Takes the first payment without a filter, so it suits only tests that open a single order.
  const orderNo = () => (t.app.db.prepare('SELECT order_no FROM payments').pluck().get() as string)

  it('opens a prepay order signed by the merchant and answers a PayReq signed as the SDK expects', async () => {
    const req = await payReq()
    expect(Object.keys(req).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(req).toMatchObject({ appid: fake.appId, partnerid: fake.mchId, package: 'Sign=WXPay' })
    // The four values must be given in this order, since the signature covers them as one text.
    expect(fake.verifyMerchant([req.appid, req.timestamp, req.noncestr, req.prepayid], req.sign)).toBe(true)
    // The total is in fen: 59800 is 598.00 yuan. The base address was given with a trailing slash,
    // which must not be doubled in the notify address.
    expect(fake.trades.get(orderNo())).toMatchObject({ total: 59800, notify_url: 'https://api.example.com/pay/notify/wxpay', prepay_id: req.prepayid })
  })

  it('refuses the order with a message when WeChat Pay does not answer in time, and keeps it unpaid', async () => {
    fake.delayMs = 1500
    const res = await order()
    expect(res).toMatchObject({ code: 1, msg: '支付暂不可用，请稍后重试' })
    expect((await membership())).toBeUndefined()
  })

  it('grants the membership on a notification, once however often it comes', async () => {
    const n = fake.pay(await payReq())
    const first = await notify(n)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    const ends = (await membership())
    expect(ends?.svip_over_time).toBeTruthy()
    // The same notification is posted again and must still be answered with 200, while the end
    // dates stay equal to those of the first time, not extended by another period.
    expect((await notify(n)).statusCode).toBe(200)
    expect((await membership())).toEqual(ends)
  })

  // The second row adds a character inside a JSON string, so the body still parses and the
  // signature is what gives it away.
  it.each([
    ['whose ciphertext was altered', (n: { headers: Record<string, string>; body: string }) => {
      // Re-signed by WeChat Pay's key, so only the decryption can catch it.
      const parsed = JSON.parse(n.body)
      // Flips one bit of the fourth encrypted byte; the length stays the same, so the damage shows
      // only when the tag is checked.
      const b = Buffer.from(parsed.resource.ciphertext, 'base64'); b[3] ^= 0x20
      parsed.resource.ciphertext = b.toString('base64')
      const body = JSON.stringify(parsed)
      // The new nonce and signature replace the old ones, and the remaining headers are kept.
      return { headers: { ...n.headers, ...resign(body) }, body }
    }],
    ['whose body was changed after signing', (n: { headers: Record<string, string>; body: string }) => ({ ...n, body: n.body.replace('支付成功', '支付成功!') })],
    ['without signature headers', (n: { headers: Record<string, string>; body: string }) => ({ headers: { 'content-type': 'application/json' }, body: n.body })],
  ])('refuses a notification %s and grants nothing', async (_name, spoil) => {
    const n = fake.pay(await payReq())
    const res = await notify(spoil(n))
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await membership())).toBeUndefined()
  })

  // Defined after the table that uses it, which works because the callbacks in the table run only
  // once the describe body has finished.
  const resign = (body: string) => {
    // A notification WeChat Pay itself signed over an altered body (what a fault in transit after signing cannot make, but a bug could).
    const n = fake.notification({})
    const nonce = randomBytes(8).toString('hex')
    const ts = n.headers['wechatpay-timestamp']
    return { 'wechatpay-nonce': nonce, 'wechatpay-signature': createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(fake.platformPrivateKey, 'base64') }
  }

  // These notifications come from the fake's own pay, so what must stop them is the comparison
  // with the order: a total of 1 against 59800, or a merchant number other than the configured
  // one.
  it.each([
    ['another amount', { total: 1 }],
    ['another merchant', { mchid: '1900000999' }],
  ])('does not credit a notification for %s', async (_name, opts) => {
    const n = fake.pay(await payReq(), opts)
    expect((await notify(n)).statusCode).toBe(500)
    expect((await membership())).toBeUndefined()
  })

  it('settles an order WeChat Pay reports paid whose notification never came', async () => {
    // The returned notification is dropped on purpose: the trade is paid at the fake while the
    // backend has not heard of it.
    fake.pay(await payReq())
    // The time passed in lies one second beyond the waiting period, so the order just opened
    // already counts as old enough. The result 1 is the one order settled.
    expect(await reconcileOpenOrders(t.app, Date.now() + RECONCILE_AFTER_MS + 1000)).toBe(1)
    expect((await membership())?.svip_over_time).toBeTruthy()
  })

  it('does not trust a query answer WeChat Pay did not sign', async () => {
    fake.pay(await payReq())
    const gateway = t.app.payment.gateway('wxpay')!
    // From here the fake signs its answers with a key the settings do not know, so the query has
    // to reject instead of reporting the trade as paid.
    fake.answerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    try {
      await expect(gateway.query(orderNo())).rejects.toThrow(/not signed by WeChat Pay/)
    } finally {
      // beforeEach does not reset this key, so without the finally a failed expectation would
      // leave later tests with wrongly signed answers.
      fake.answerKey = undefined
    }
  })

  it('refunds through the port, and reports a refusal', async () => {
    fake.pay(await payReq())
    // total_fen stays at 59800 while the amount varies, so 70000 asks for more than was paid.
    const refund = (amount_fen: number) => t.app.payment.refund({ provider: 'wxpay', order_no: orderNo(), refund_no: 'R1', amount_fen, total_fen: 59800, reason: '用户申请退款' })
    // An accepted refund is reported as processing, not as finished.
    expect(await refund(59800)).toMatchObject({ state: 'processing', refund_id: expect.stringMatching(/^5030/) })
    // A refusal comes back as a failed state carrying the gateway's code in its message; the call
    // does not throw.
    expect(await refund(70000)).toEqual({ state: 'failed', message: expect.stringContaining('INVALID_REQUEST') })
  })
})
