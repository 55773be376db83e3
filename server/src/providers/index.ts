import { alipaySettingsFromEnv, createAlipayGateway, type AlipaySettings } from './alipay.js'
import { createWxpayGateway, wxpaySettingsFromEnv, type WxpaySettings } from './wxpay.js'
import type { ProviderSettings } from './settings.js'
import type { PaymentGateway } from '../domain/payment.js'

/** The settings of every real provider that is fully configured; an absent one is off. */
export interface ProvidersConfig {
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
}

/** The providers' settings from the environment, and what each lacks (for the start-up warning and the check). */
export function providersFromEnv(env: NodeJS.ProcessEnv): { providers: ProvidersConfig; status: ProviderSettings<unknown>[] } {
  const alipay = alipaySettingsFromEnv(env)
  const wxpay = wxpaySettingsFromEnv(env)
  return {
    providers: { alipay: alipay.settings, wxpay: wxpay.settings },
    status: [alipay, wxpay],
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
