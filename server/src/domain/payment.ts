import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Grade } from './membership.js'

/** The payment providers of the phone's payment SDKs. */
export type PayProviderName = 'alipay' | 'wxpay'

/** What a provider needs to know of one of our payment orders. */
export interface PaymentOrder {
  order_no: string
  /** What the user sees in the provider's app, e.g. "SVIP会员 套餐一（1年）". */
  subject: string
  /** Price in yuan with two decimals, e.g. "298.00". */
  amount: string
  provider: PayProviderName
}

/**
 * A payment provider: builds the order information that the phone hands,
 * unchanged, to the provider's SDK, and checks the provider's notice that an
 * order was paid. A real provider (Alipay, WeChat Pay) is plugged in here with
 * its merchant keys; development mode uses the sandbox below.
 */
export interface PaymentProvider {
  /** False when no provider is configured: orders are refused. */
  readonly available: boolean
  /** The order information for the provider's SDK (a text for Alipay, a record for WeChat Pay). */
  orderInfo(order: PaymentOrder): string | Record<string, string>
  /** The order number that a completion notice confirms, or undefined when its signature does not hold. */
  verifyCompletion(provider: PayProviderName, notice: string): string | undefined
}

/** No provider configured (production without merchant keys). */
export const noPaymentProvider: PaymentProvider = {
  available: false,
  orderInfo() { throw new Error('no payment provider configured') },
  verifyCompletion: () => undefined,
}

const canonical = (fields: Record<string, string>) =>
  Object.keys(fields).filter((k) => k !== 'sign').sort().map((k) => `${k}=${fields[k]}`).join('&')

/**
 * The development sandbox. Its order information has the shape of the real
 * providers' (Alipay: a signed query text; WeChat Pay: a signed record), signed
 * with a key derived from the server's secret, so that the sandbox completes
 * only orders this server issued, unchanged.
 */
export function createSandboxPaymentProvider(secret: string, now: () => number = Date.now): PaymentProvider {
  const key = createHmac('sha256', secret).update('sandbox-payment').digest()
  const sign = (fields: Record<string, string>) => createHmac('sha256', key).update(canonical(fields)).digest('base64url')
  const holds = (fields: Record<string, string>) => {
    const given = Buffer.from(fields.sign ?? '')
    const wanted = Buffer.from(sign(fields))
    return given.length === wanted.length && timingSafeEqual(given, wanted)
  }
  return {
    available: true,
    orderInfo(order) {
      const timestamp = String(Math.floor(now() / 1000))
      if (order.provider === 'alipay') {
        const fields: Record<string, string> = {
          app_id: 'sandbox', method: 'alipay.trade.app.pay', charset: 'utf-8',
          out_trade_no: order.order_no, total_amount: order.amount, subject: order.subject, timestamp,
        }
        return new URLSearchParams({ ...fields, sign: sign(fields) }).toString()
      }
      const fields: Record<string, string> = {
        appid: 'sandbox', partnerid: 'sandbox', prepayid: order.order_no, package: 'Sign=WXPay',
        noncestr: randomBytes(12).toString('hex'), timestamp,
      }
      return { ...fields, sign: sign(fields) }
    },
    verifyCompletion(provider, notice) {
      let fields: Record<string, string>
      if (provider === 'alipay') {
        fields = Object.fromEntries(new URLSearchParams(notice))
      } else {
        try {
          const v: unknown = JSON.parse(notice)
          if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
          fields = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)]))
        } catch { return undefined }
      }
      if (!holds(fields)) return undefined
      return provider === 'alipay' ? fields.out_trade_no : fields.prepayid
    },
  }
}

// ---------------------------------------------------------------------------
// Prices and benefit texts: settings, with defaults.
// ---------------------------------------------------------------------------

export interface GradeSettings {
  /** Prices in yuan of packages 1, 2 and 3 (one, two and three years). */
  prices: [number, number, number]
  /** Benefits text shown under the packages. */
  benefits: string
}

export type PaySettings = Record<Grade, GradeSettings>

// The default texts promise only what the backend does: dispatch and detail rights follow
// `mayTakeOrders` and `contactGate`, unlimited calls `callDecision` (see domain/membership.ts).
export const defaultPaySettings: PaySettings = {
  vip: {
    prices: [298, 538, 758],
    benefits: [
      '1. 开启接单，接收附近匹配的施工队、建筑用车订单',
      '2. 查看施工队、建筑用车、专业工程队需求详情，直接联系发布者',
      '3. 工作列表中不限次数联系师傅',
    ].join('\n'),
  },
  svip: {
    prices: [598, 1088, 1388],
    benefits: [
      '1. 包含VIP会员全部权益',
      '2. 查看土沙石需求详情，直接联系发布者',
    ].join('\n'),
  },
}

/** A price text of the settings: yuan with at most two decimals, above zero. */
function parsePrices(name: string, raw: string): [number, number, number] {
  const parts = raw.split(',').map((p) => p.trim())
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,6}(\.\d{1,2})?$/.test(p) && Number(p) > 0)) {
    throw new Error(`${name} must be three prices in yuan separated by commas, e.g. "298,538,758"`)
  }
  return parts.map(Number) as [number, number, number]
}

/**
 * Prices and benefits from QUARRIX_VIP_PRICES / QUARRIX_SVIP_PRICES ("298,538,758")
 * and QUARRIX_VIP_BENEFITS / QUARRIX_SVIP_BENEFITS (a "\n" in the text starts a new
 * line). A malformed price stops the start with a readable error.
 */
export function paySettingsFromEnv(env: NodeJS.ProcessEnv): PaySettings {
  const grade = (g: Grade, upper: string): GradeSettings => {
    const prices = env[`QUARRIX_${upper}_PRICES`]
    const benefits = env[`QUARRIX_${upper}_BENEFITS`]
    return {
      prices: prices ? parsePrices(`QUARRIX_${upper}_PRICES`, prices) : defaultPaySettings[g].prices,
      benefits: benefits ? benefits.replace(/\\n/g, '\n') : defaultPaySettings[g].benefits,
    }
  }
  return { vip: grade('vip', 'VIP'), svip: grade('svip', 'SVIP') }
}

/** A price in yuan as an amount text with two decimals. */
export const amountText = (yuan: number) => yuan.toFixed(2)
