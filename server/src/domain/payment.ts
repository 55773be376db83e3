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

/** What a provider reports of one order, from a verified notification or a query. */
export interface TradeReport {
  order_no: string
  /** "paid" once the money is in; "open" while the user may still pay; "closed" when he never will. */
  state: 'paid' | 'open' | 'closed'
  /** The amount the provider took, in fen. */
  amount_fen: number
  /** The provider's own number of the trade. */
  trade_no: string
}

/** A refund of (part of) a paid order, as the operator asks for it. */
export interface RefundRequest {
  provider: PayProviderName
  order_no: string
  /** Our number of this refund: the provider treats a repeated number as the same refund. */
  refund_no: string
  /** Amount to give back, in fen; at most the order's amount. */
  amount_fen: number
  /** The order's whole amount, in fen. */
  total_fen: number
  reason: string
}

/** The provider's answer to a refund: "success" done, "processing" accepted and under way, "failed" refused. */
export interface RefundResult {
  state: 'success' | 'processing' | 'failed'
  /** The provider's refund number, when it gave one. */
  refund_id?: string
  /** Why it was refused, in the provider's words. */
  message?: string
}

/** A notification as the provider's server sent it: headers and the body unparsed (signatures cover its bytes). */
export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * One real provider (Alipay, WeChat Pay) with the operator's merchant keys.
 * Every method that talks to the provider rejects when it cannot be reached,
 * answers too late or answers with a signature that does not hold.
 */
export interface PaymentGateway {
  readonly provider: PayProviderName
  /** The order information for the phone's SDK (Alipay: the signed order string; WeChat Pay: the signed PayReq). */
  orderInfo(order: PaymentOrder): Promise<string | Record<string, string>>
  /** The report a notification carries, or undefined when it is not the provider's (bad signature, altered content). */
  readNotice(notice: NoticeRequest): Promise<TradeReport | undefined>
  /** The answer the provider expects once a notification was handled (`accepted`) or must be sent again. */
  acknowledge(accepted: boolean): { status: number; type: string; body: string }
  /** The provider's state of an order; undefined when the provider knows no such order. */
  query(order_no: string): Promise<TradeReport | undefined>
  refund(r: RefundRequest): Promise<RefundResult>
}

/**
 * The payment port: builds the order information that the phone hands,
 * unchanged, to the provider's SDK, and knows how each provider confirms
 * payment. Real providers plug in as gateways (`createGatewayPayment`);
 * development mode uses the sandbox below.
 */
export interface PaymentProvider {
  /** False when no provider is configured: orders are refused. */
  readonly available: boolean
  /** Whether orders can be paid with `provider`. */
  accepts(provider: PayProviderName): boolean
  /** The order information for the provider's SDK (a text for Alipay, a record for WeChat Pay). */
  orderInfo(order: PaymentOrder): Promise<string | Record<string, string>>
  /** Sandbox only: the order number that a completion notice confirms, or undefined when its signature does not hold. */
  verifyCompletion(provider: PayProviderName, notice: string): string | undefined
  /** The real provider behind `provider`, if one is configured. */
  gateway(provider: PayProviderName): PaymentGateway | undefined
  /** Give money back for a paid order (the operator's refund). */
  refund(r: RefundRequest): Promise<RefundResult>
}

/** No provider configured (production without merchant keys). */
export const noPaymentProvider: PaymentProvider = {
  available: false,
  accepts: () => false,
  async orderInfo() { throw new Error('no payment provider configured') },
  verifyCompletion: () => undefined,
  gateway: () => undefined,
  async refund() { return { state: 'failed', message: 'no payment provider configured' } },
}

/** The port over the configured gateways: a provider without one is refused. */
export function createGatewayPayment(gateways: readonly PaymentGateway[]): PaymentProvider {
  const by = new Map(gateways.map((g) => [g.provider, g]))
  return {
    available: by.size > 0,
    accepts: (p) => by.has(p),
    async orderInfo(order) {
      const g = by.get(order.provider)
      if (!g) throw new Error(`${order.provider} is not configured`)
      return g.orderInfo(order)
    },
    verifyCompletion: () => undefined,
    gateway: (p) => by.get(p),
    async refund(r) {
      const g = by.get(r.provider)
      if (!g) return { state: 'failed', message: `${r.provider} is not configured` }
      return g.refund(r)
    },
  }
}

/** An amount text in yuan ("298.00", "0.5") in fen, without going through floating point; NaN when it is not one. */
export function fenOf(amount: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(amount.trim())
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Fen as a yuan text with two decimals (what Alipay takes). */
export const yuanOfFen = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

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
    accepts: () => true,
    gateway: () => undefined,
    // The sandbox holds no money: a refund is done at once.
    async refund(r) { return { state: 'success', refund_id: `sandbox-${r.refund_no}` } },
    async orderInfo(order) {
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

/**
 * Development mode with some real providers configured: those take their
 * orders, the sandbox takes the others, so that a single configured provider
 * can be tried against its own sandbox while the rest of the app still works.
 */
export function withSandbox(real: PaymentProvider, sandbox: PaymentProvider): PaymentProvider {
  return {
    available: true,
    accepts: () => true,
    orderInfo: (order) => (real.accepts(order.provider) ? real : sandbox).orderInfo(order),
    // Only orders the sandbox signed complete through it: a real provider's order string never does.
    verifyCompletion: (provider, notice) => (real.accepts(provider) ? undefined : sandbox.verifyCompletion(provider, notice)),
    gateway: (provider) => real.gateway(provider),
    refund: (r) => (real.accepts(r.provider) ? real : sandbox).refund(r),
  }
}
