import { alipaySettingsFromEnv, createAlipayGateway, type AlipaySettings } from './alipay.js'
import { createWxpayGateway, wxpaySettingsFromEnv, type WxpaySettings } from './wxpay.js'
import { aliyunSmsSettingsFromEnv, createAliyunSms, type AliyunSmsSettings } from './aliyunSms.js'
import { createTencentSms, tencentSmsSettingsFromEnv, type TencentSmsSettings } from './tencentSms.js'
import { providerTimeout, type ProviderSettings } from './settings.js'
import type { SmsSender } from '../domain/sms.js'
import type { PaymentGateway } from '../domain/payment.js'

/** The settings of every real provider that is fully configured; an absent one is off. */
export interface ProvidersConfig {
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
  sms?: { vendor: 'aliyun'; settings: AliyunSmsSettings } | { vendor: 'tencent'; settings: TencentSmsSettings }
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
  return {
    providers: { alipay: alipay.settings, wxpay: wxpay.settings, sms: sms.sms },
    status: [alipay, wxpay, ...sms.status],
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
