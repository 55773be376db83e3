/*
 * Tests the adapters between the app's sign-in and payment ports and the native plugins, with
 * plain objects in place of the plugins. Sign-in turns plugin failures and malformed grants into
 * errors with a user-facing text, while payment resolves with an outcome even when the plugin
 * throws. The order information for WeChat Pay is normalised before it reaches the plugin, and the
 * last group checks which ports exist for a given set of plugins.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePayment, createNativeWechat, createVendorPorts, VendorPlugins, wechatPayRequest, type QuarrixWechatPlugin } from './vendor'

/**
 * The timestamp is a number here on purpose: the plugin's request type wants text, so the tests
 * expect '1767225600'.
 */
const payReq = { appid: 'wx1', partnerid: '19001', prepayid: 'wx20260101', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: 1767225600, sign: 'S1GN' }

describe('vendor', () => {
  describe('createNativeWechat', () => {
    // Gives a plugin that succeeds, so each test overrides just the method it is about.
    const plugin = (over: Partial<QuarrixWechatPlugin> = {}): QuarrixWechatPlugin => ({
      authorize: async () => ({ access_token: 'AT', openid: 'OID' }),
      getUserInfo: async () => ({ headimgurl: 'https://wx.test/a.png', sex: 2 }),
      ...over,
    })

    it('hands back the grant and the profile in the port shape', async () => {
      const getUserInfo = vi.fn(async () => ({ headimgurl: 'https://wx.test/a.png', sex: 2 }))
      const wechat = createNativeWechat(plugin({ getUserInfo }))
      const auth = await wechat.authorize()
      expect(auth).toEqual({ access_token: 'AT', openid: 'OID' })
      expect(await wechat.getUserInfo(auth, 'zh_CN')).toEqual({ avatarUrl: 'https://wx.test/a.png', gender: 2 })
      // The adapter flattens its two arguments, the grant and the language, into the single
      // options object a plugin method takes.
      expect(getUserInfo).toHaveBeenCalledWith({ access_token: 'AT', openid: 'OID', lang: 'zh_CN' })
    })

    // Only the error's `code` picks the text; an error without a known code gets the general
    // message, and its own message 'ERR_COMM' is not passed on.
    it.each([
      ['the user declines', Object.assign(new Error('x'), { code: 'cancelled' }), '用户取消授权'],
      ['WeChat is not installed', Object.assign(new Error('x'), { code: 'not-installed' }), '请先安装微信'],
      ['the SDK fails', new Error('ERR_COMM'), '微信授权失败'],
    ])('rejects when %s', async (_case, err, msg) => {
      await expect(createNativeWechat(plugin({ authorize: async () => { throw err } })).authorize()).rejects.toThrow(msg)
    })

    it.each([
      [{ access_token: '', openid: 'OID' }],
      [{ access_token: 'AT' }],
      [{ access_token: 1, openid: 'OID' }],
    ])('rejects a malformed grant %j', async (grant) => {
      // The cast gets past the plugin's declared type, since native answers are not checked by the
      // compiler. An empty token, a missing openid and a numeric token each fail the adapter's
      // test for non-empty strings.
      const wechat = createNativeWechat(plugin({ authorize: async () => grant as never }))
      await expect(wechat.authorize()).rejects.toThrow('微信授权失败')
    })

    it('reads a profile without usable fields as empty', async () => {
      // `Number('x')` is NaN, which is not an integer, so the gender becomes 0; an address that is
      // not a string becomes empty.
      const wechat = createNativeWechat(plugin({ getUserInfo: async () => ({ headimgurl: 5 as never, sex: 'x' as never }) }))
      expect(await wechat.getUserInfo({ access_token: 'AT', openid: 'OID' }, 'zh_CN')).toEqual({ avatarUrl: '', gender: 0 })
    })
  })

  describe('wechatPayRequest', () => {
    it.each([
      ['an object', payReq],
      ['its JSON text', JSON.stringify(payReq)],
    ])('reads the PayReq from %s, as texts', (_case, info) => {
      expect(wechatPayRequest(info)).toEqual({ ...payReq, timestamp: '1767225600' })
    })

    // An undefined `sign` reads as empty text, and one empty field refuses the whole request. Both
    // '{' and the order string fail to parse as JSON, which gives undefined rather than an
    // exception.
    it.each([['a field missing', { ...payReq, sign: undefined }], ['not JSON', '{'], ['nothing', null], ['an order string', 'app_id=1&sign=x']])('refuses %s', (_case, info) => {
      expect(wechatPayRequest(info)).toBeUndefined()
    })
  })

  describe('createNativePayment', () => {
    // The memo is the same in each case to show that the status alone decides: 8000 is not marked
    // cancelled although the memo speaks of a cancellation.
    it.each([
      ['9000', { ok: true }],
      ['6001', { ok: false, cancelled: true, detail: 'alipay 6001: 用户中途取消' }],
      ['8000', { ok: false, cancelled: false, detail: 'alipay 8000: 用户中途取消' }],
    ])('reads Alipay status %s', async (resultStatus, want) => {
      const pay = vi.fn(async () => ({ resultStatus, memo: '用户中途取消' }))
      const payment = createNativePayment({ alipay: { pay } })
      expect(await payment.pay('alipay', 'app_id=1&biz_content=x&sign=y')).toEqual(want)
      expect(pay).toHaveBeenCalledWith({ orderInfo: 'app_id=1&biz_content=x&sign=y' })
    })

    // No `errStr` is given, so the detail ends after the code, without a colon.
    it.each([
      [0, { ok: true }],
      [-2, { ok: false, cancelled: true, detail: 'wxpay -2' }],
      [-1, { ok: false, cancelled: false, detail: 'wxpay -1' }],
    ])('reads WeChat Pay errCode %d', async (errCode, want) => {
      const pay = vi.fn(async () => ({ errCode }))
      expect(await createNativePayment({ wxpay: { pay } }).pay('wxpay', payReq)).toEqual(want)
      expect(pay).toHaveBeenCalledWith({ ...payReq, timestamp: '1767225600' })
    })

    // The first two cases ask for the provider whose plugin is absent. The last two have the
    // plugin, but one order is not a string and the other leaves six of the seven fields empty.
    it('answers "not paid", without calling an SDK, for a missing plugin or unusable order information', async () => {
      const alipay = { pay: vi.fn() }
      const wxpay = { pay: vi.fn() }
      expect((await createNativePayment({ alipay }).pay('wxpay', payReq)).ok).toBe(false)
      expect((await createNativePayment({ wxpay }).pay('alipay', 'x')).ok).toBe(false)
      expect((await createNativePayment({ alipay }).pay('alipay', { not: 'a string' })).ok).toBe(false)
      expect((await createNativePayment({ wxpay }).pay('wxpay', { prepayid: 'only' })).ok).toBe(false)
      expect(alipay.pay).not.toHaveBeenCalled()
      expect(wxpay.pay).not.toHaveBeenCalled()
    })

    it('answers "not paid" when the SDK call fails', async () => {
      const payment = createNativePayment({ alipay: { pay: async () => { throw new Error('bridge gone') } } })
      // The exception becomes an ordinary unpaid outcome, so a caller need not catch it;
      // `cancelled` is left out because the user's choice is unknown.
      expect(await payment.pay('alipay', 'x')).toEqual({ ok: false, detail: 'bridge gone' })
    })
  })

  describe('createVendorPorts', () => {
    it('gives no port without the plugins, so the sandbox stays the default', () => {
      expect(createVendorPorts(() => false)).toEqual({})
    })

    it('gives a port for each plugin the shell carries', () => {
      // One payment plugin is enough for a payment port; the port itself answers "not paid" for
      // the provider that is missing.
      const has = new Set<string>([VendorPlugins.wechat, VendorPlugins.alipay])
      const ports = createVendorPorts((n) => has.has(n))
      expect(ports.wechat).toBeDefined()
      expect(ports.payment).toBeDefined()
      // A payment plugin alone must not bring a sign-in port with it, though both concern WeChat.
      expect(createVendorPorts((n) => n === VendorPlugins.wxpay).wechat).toBeUndefined()
    })
  })
})
