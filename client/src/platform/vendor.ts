import { Capacitor, registerPlugin } from '@capacitor/core'
import type { WechatAuth, WechatPort } from './wechat'
import type { PaymentPort, PayOutcome, PayProvider } from './payment'

/*
 * The vendors' SDKs (WeChat OpenSDK for sign-in and WeChat Pay, Alipay's
 * payment SDK) are reached through three small Capacitor plugins of our own,
 * written in the shells' native code when the SDKs are added (see the README,
 * "Vendor SDKs"). Until a shell carries them, the backend's sandboxes stand in.
 */

/** Native side of WeChat sign-in: plugin "QuarrixWechat". */
export interface QuarrixWechatPlugin {
  /**
   * Run the SDK's authorisation (SendAuth, scope "snsapi_userinfo") and hand
   * back the sign-in grant. The SDK answers with a one-time code; the native
   * side trades it for the grant with the backend's `api/user/wxCode` (field
   * `wx_code`), which holds the AppSecret: the AppSecret is never built into
   * the app. Rejects
   * with code "cancelled" when the user declines and "not-installed" without
   * the WeChat app.
   */
  authorize(): Promise<{ access_token: string; openid: string }>
  /** The WeChat user's profile (the SDK's userinfo call) in `lang`, e.g. "zh_CN". */
  getUserInfo(opts: { access_token: string; openid: string; lang: string }): Promise<{ headimgurl?: string; sex?: number }>
}

/** Native side of Alipay: plugin "QuarrixAlipay". */
export interface QuarrixAlipayPlugin {
  /** Hand the signed order string to the SDK's payV2; resolves with its `resultStatus` ("9000" paid, "6001" left). */
  pay(opts: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }>
}

/** The payment request of WeChat Pay's SDK (PayReq), as the backend signs it. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** Native side of WeChat Pay: plugin "QuarrixWechatPay". */
export interface QuarrixWechatPayPlugin {
  /** Send the PayReq; resolves with the SDK's `errCode` (0 paid, -2 left by the user). */
  pay(opts: WechatPayRequest): Promise<{ errCode: number; errStr?: string }>
}

/** The plugin names, as the shells register them. */
export const VendorPlugins = { wechat: 'QuarrixWechat', alipay: 'QuarrixAlipay', wxpay: 'QuarrixWechatPay' } as const

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** WeChat sign-in through the native plugin; answers are checked like any outside input. */
export function createNativeWechat(plugin: QuarrixWechatPlugin): WechatPort {
  return {
    async authorize(): Promise<WechatAuth> {
      let auth: { access_token?: unknown; openid?: unknown }
      try {
        auth = await plugin.authorize()
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code
        throw new Error(code === 'cancelled' ? '用户取消授权' : code === 'not-installed' ? '请先安装微信' : '微信授权失败')
      }
      if (typeof auth?.access_token !== 'string' || !auth.access_token || typeof auth.openid !== 'string' || !auth.openid) throw new Error('微信授权失败')
      return { access_token: auth.access_token, openid: auth.openid }
    },
    async getUserInfo(auth, lang) {
      const info = await plugin.getUserInfo({ access_token: auth.access_token, openid: auth.openid, lang })
      const gender = Number(info?.sex)
      return { avatarUrl: typeof info?.headimgurl === 'string' ? info.headimgurl : '', gender: Number.isInteger(gender) ? gender : 0 }
    },
  }
}

/** The backend's order information for WeChat Pay: an object or its JSON text. */
export function wechatPayRequest(orderInfo: unknown): WechatPayRequest | undefined {
  let o = orderInfo
  if (typeof o === 'string') { try { o = JSON.parse(o) } catch { return undefined } }
  if (!o || typeof o !== 'object') return undefined
  const r = o as Record<string, unknown>
  const req = {
    appid: textOf(r.appid), partnerid: textOf(r.partnerid), prepayid: textOf(r.prepayid),
    package: textOf(r.package), noncestr: textOf(r.noncestr), timestamp: textOf(r.timestamp), sign: textOf(r.sign),
  }
  return Object.values(req).every((v) => v !== '') ? req : undefined
}

/**
 * Alipay and WeChat Pay through the native plugins. A provider whose plugin
 * the shell lacks answers "not paid". A payment counts as made only when the
 * SDK says so; the membership itself is confirmed by the backend afterwards.
 */
export function createNativePayment(plugins: { alipay?: QuarrixAlipayPlugin; wxpay?: QuarrixWechatPayPlugin }): PaymentPort {
  return {
    async pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome> {
      try {
        if (provider === 'alipay') {
          if (!plugins.alipay) return { ok: false, detail: 'Alipay SDK not in this build' }
          if (typeof orderInfo !== 'string' || !orderInfo) return { ok: false, detail: 'order information is not an order string' }
          const { resultStatus, memo } = await plugins.alipay.pay({ orderInfo })
          if (resultStatus === '9000') return { ok: true }
          return { ok: false, cancelled: resultStatus === '6001', detail: `alipay ${resultStatus}${memo ? `: ${memo}` : ''}` }
        }
        if (!plugins.wxpay) return { ok: false, detail: 'WeChat Pay SDK not in this build' }
        const req = wechatPayRequest(orderInfo)
        if (!req) return { ok: false, detail: 'order information lacks the PayReq fields' }
        const { errCode, errStr } = await plugins.wxpay.pay(req)
        if (errCode === 0) return { ok: true }
        return { ok: false, cancelled: errCode === -2, detail: `wxpay ${errCode}${errStr ? `: ${errStr}` : ''}` }
      } catch (err) {
        return { ok: false, detail: err instanceof Error ? err.message : String(err) }
      }
    },
  }
}

/**
 * The vendor adapters this shell can serve: a port is given only when its
 * plugin is compiled in, so that the sandbox adapter stays the default.
 */
export function createVendorPorts(available: (name: string) => boolean = (n) => Capacitor.isPluginAvailable(n)): { wechat?: WechatPort; payment?: PaymentPort } {
  const out: { wechat?: WechatPort; payment?: PaymentPort } = {}
  if (available(VendorPlugins.wechat)) out.wechat = createNativeWechat(registerPlugin<QuarrixWechatPlugin>(VendorPlugins.wechat))
  const alipay = available(VendorPlugins.alipay) ? registerPlugin<QuarrixAlipayPlugin>(VendorPlugins.alipay) : undefined
  const wxpay = available(VendorPlugins.wxpay) ? registerPlugin<QuarrixWechatPayPlugin>(VendorPlugins.wxpay) : undefined
  if (alipay || wxpay) out.payment = createNativePayment({ alipay, wxpay })
  return out
}
