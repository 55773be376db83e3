import { alipaySettingsFromEnv, createAlipayGateway, type AlipaySettings } from './alipay.js'
import { createWxpayGateway, wxpaySettingsFromEnv, type WxpaySettings } from './wxpay.js'
import { aliyunSmsSettingsFromEnv, createAliyunSms, type AliyunSmsSettings } from './aliyunSms.js'
import { createTencentSms, tencentSmsSettingsFromEnv, type TencentSmsSettings } from './tencentSms.js'
import { providerTimeout, type ProviderSettings } from './settings.js'
import type { SmsSender } from '../domain/sms.js'
import { createWechatAuthorizer, wechatSettingsFromEnv, type WechatSettings } from './wechat.js'
import type { WechatAuthorizer } from '../domain/wechat.js'
import { createTencentIdentity, tencentIdentitySettingsFromEnv, type TencentIdentitySettings } from './tencentIdentity.js'
import type { IdentityChecker } from '../domain/identity.js'
import { createOssStore, ossSettingsFromEnv, type OssSettings } from './oss.js'
import type { ObjectStore } from '../domain/storage.js'
import type { PaymentGateway } from '../domain/payment.js'

/** The settings of every real provider that is fully configured; an absent one is off. */
export interface ProvidersConfig {
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
  sms?: { vendor: 'aliyun'; settings: AliyunSmsSettings } | { vendor: 'tencent'; settings: TencentSmsSettings }
  wechat?: WechatSettings
  identity?: TencentIdentitySettings
  storage?: OssSettings
}

/**
 * The SMS gateway: the vendor QUARRIX_SMS_PROVIDER names ("aliyun" or
 * "tencent"), or the one whose settings are given when it names none.
 */
function smsFromEnv(env: NodeJS.ProcessEnv): { sms?: ProvidersConfig['sms']; status: ProviderSettings<unknown>[] } {
  const timeout = providerTimeout(env)
  const choice = (env.QUARRIX_SMS_PROVIDER ?? '').trim().toLowerCase()
  const aliyun = aliyunSmsSettingsFromEnv(env, timeout, choice === 'aliyun')
  const tencent = tencentSmsSettingsFromEnv(env, timeout, choice === 'tencent')
  if (choice && choice !== 'aliyun' && choice !== 'tencent') {
    return { status: [{ name: 'SMS', given: true, missing: [], invalid: [`QUARRIX_SMS_PROVIDER: "${choice}" is neither "aliyun" nor "tencent"`] }] }
  }
  const vendor = choice || (aliyun.given && !tencent.given ? 'aliyun' : tencent.given && !aliyun.given ? 'tencent' : '')
  if (!vendor && aliyun.given && tencent.given) {
    return { status: [{ name: 'SMS', given: true, missing: ['QUARRIX_SMS_PROVIDER'], invalid: [] }] }
  }
  if (vendor === 'aliyun') return { sms: aliyun.settings && { vendor, settings: aliyun.settings }, status: [aliyun] }
  if (vendor === 'tencent') return { sms: tencent.settings && { vendor, settings: tencent.settings }, status: [tencent] }
  return { status: [aliyun, tencent] }
}

/** The configured SMS gateway, if any. */
export function smsSender(p: ProvidersConfig): SmsSender | undefined {
  if (p.sms?.vendor === 'aliyun') return createAliyunSms(p.sms.settings)
  if (p.sms?.vendor === 'tencent') return createTencentSms(p.sms.settings)
  return undefined
}

/** The providers' settings from the environment, and what each lacks (for the start-up warning and the check). */
export function providersFromEnv(env: NodeJS.ProcessEnv): { providers: ProvidersConfig; status: ProviderSettings<unknown>[] } {
  const alipay = alipaySettingsFromEnv(env)
  const wxpay = wxpaySettingsFromEnv(env)
  const sms = smsFromEnv(env)
  const wechat = wechatSettingsFromEnv(env)
  const identity = tencentIdentitySettingsFromEnv(env)
  const storage = ossSettingsFromEnv(env)
  return {
    providers: { alipay: alipay.settings, wxpay: wxpay.settings, sms: sms.sms, wechat: wechat.settings, identity: identity.settings, storage: storage.settings },
    status: [alipay, wxpay, ...sms.status, wechat, identity, storage],
  }
}

/** Lines telling the operator which providers are half-configured, and what they lack. */
export function providerWarnings(status: readonly ProviderSettings<unknown>[]): string[] {
  const lines: string[] = []
  for (const s of status) {
    if (!s.given || s.settings) continue
    const parts = [...(s.missing.length ? [`missing ${s.missing.join(', ')}`] : []), ...s.invalid]
    lines.push(`${s.name} is off: ${parts.join('; ')}`)
  }
  return lines
}

/** The payment gateways of the configured providers. */
export function paymentGateways(p: ProvidersConfig): PaymentGateway[] {
  const out: PaymentGateway[] = []
  if (p.alipay) out.push(createAlipayGateway(p.alipay))
  if (p.wxpay) out.push(createWxpayGateway(p.wxpay))
  return out
}

/** WeChat sign-in with the operator's application, if configured. */
export function wechatAuthorizer(p: ProvidersConfig): WechatAuthorizer | undefined {
  return p.wechat ? createWechatAuthorizer(p.wechat) : undefined
}

/** The identity-verification service of real-name certification, if configured. */
export function identityChecker(p: ProvidersConfig): IdentityChecker | undefined {
  return p.identity ? createTencentIdentity(p.identity) : undefined
}

/** The operator's object storage, if configured. */
export function objectStore(p: ProvidersConfig): ObjectStore | undefined {
  return p.storage ? createOssStore(p.storage) : undefined
}
