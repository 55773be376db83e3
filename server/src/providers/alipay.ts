import { AlipaySdk } from 'alipay-sdk'
import { fenOf, yuanOfFen, type PaymentGateway, type TradeReport } from '../domain/payment.js'
import { keyProblem, privateKeyPem, providerTimeout, publicKeyPem, publicUrl, readProvider, urlProblem, type ProviderSettings } from './settings.js'

/** Alipay app payment, with the operator's application on the Alipay Open Platform. */
export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM, PKCS#8). */
  privateKey: string
  /** Public-key mode: Alipay's public key (PEM). */
  alipayPublicKey?: string
  /** Certificate mode: the application's public certificate, Alipay's public certificate and Alipay's root certificate (PEM texts). */
  certs?: { app: string; alipay: string; root: string }
  /** The gateway of the old-style (v2) API. */
  gateway: string
  /** Where Alipay posts its notifications. */
  notifyUrl: string
  timeoutMs: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/**
 * QUARRIX_ALIPAY_APP_ID, QUARRIX_ALIPAY_PRIVATE_KEY and either
 * QUARRIX_ALIPAY_PUBLIC_KEY or the three certificates (QUARRIX_ALIPAY_APP_CERT,
 * QUARRIX_ALIPAY_PUBLIC_CERT, QUARRIX_ALIPAY_ROOT_CERT); each may be given as
 * a file with the `_FILE` suffix. QUARRIX_PUBLIC_URL gives the notification
 * address; QUARRIX_ALIPAY_GATEWAY replaces the gateway (Alipay's sandbox, a test fake).
 */
export function alipaySettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings<AlipaySettings> {
  return readProvider('Alipay', env, (take) => {
    const appId = take.required('QUARRIX_ALIPAY_APP_ID')
    const privateKey = take.check('QUARRIX_ALIPAY_PRIVATE_KEY', take.required('QUARRIX_ALIPAY_PRIVATE_KEY'), keyProblem(privateKeyPem))
    const certMode = Boolean(env.QUARRIX_ALIPAY_APP_CERT || env.QUARRIX_ALIPAY_APP_CERT_FILE)
    let alipayPublicKey: string | undefined
    let certs: AlipaySettings['certs']
    if (certMode) {
      certs = { app: take.required('QUARRIX_ALIPAY_APP_CERT'), alipay: take.required('QUARRIX_ALIPAY_PUBLIC_CERT'), root: take.required('QUARRIX_ALIPAY_ROOT_CERT') }
    } else {
      alipayPublicKey = take.check('QUARRIX_ALIPAY_PUBLIC_KEY', take.required('QUARRIX_ALIPAY_PUBLIC_KEY'), keyProblem(publicKeyPem))
    }
    const base = publicUrl(env)
    if (!base && (appId || privateKey)) take.required('QUARRIX_PUBLIC_URL')
    const gateway = take.check('QUARRIX_ALIPAY_GATEWAY', take.optional('QUARRIX_ALIPAY_GATEWAY', ALIPAY_GATEWAY), urlProblem)
    return {
      appId,
      privateKey: privateKey && !keyProblem(privateKeyPem)(privateKey) ? privateKeyPem(privateKey) : privateKey,
      alipayPublicKey: alipayPublicKey && !keyProblem(publicKeyPem)(alipayPublicKey) ? publicKeyPem(alipayPublicKey) : alipayPublicKey,
      certs,
      gateway,
      notifyUrl: `${base}pay/notify/alipay`,
      timeoutMs: providerTimeout(env),
    }
  })
}

const stateOf = (status: unknown): TradeReport['state'] =>
  status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : 'open'

/** What an Alipay call answered when it did not succeed, for the log and the operator. */
const refusal = (r: Record<string, unknown>) => [r.code, r.msg, r.sub_code, r.sub_msg].filter(Boolean).join(' ')

/**
 * Alipay through its official SDK: the app-pay order string signed with the
 * application's key (RSA2), notifications and answers checked with Alipay's
 * public key, trade queries and refunds.
 */
export function createAlipayGateway(s: AlipaySettings): PaymentGateway {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    signType: 'RSA2',
    gateway: s.gateway,
    timeout: s.timeoutMs,
    camelcase: false,
    ...(s.certs
      ? { appCertContent: s.certs.app, alipayPublicCertContent: s.certs.alipay, alipayRootCertContent: s.certs.root }
      : { alipayPublicKey: s.alipayPublicKey }),
  })

  async function call(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
    // Every answer's signature is checked: an answer Alipay did not sign is an error, not a result.
    return await sdk.exec(method, { bizContent: biz }, { validateSign: true }) as Record<string, unknown>
  }

  return {
    provider: 'alipay',
    async orderInfo(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: s.notifyUrl,
        bizContent: { out_trade_no: order.order_no, total_amount: order.amount, subject: order.subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' },
      })
    },
    async readNotice(notice) {
      const fields = Object.fromEntries(new URLSearchParams(notice.body))
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return undefined
      // A notification for another application is none of ours, however well signed.
      if (fields.app_id !== s.appId || !fields.out_trade_no) return undefined
      return { order_no: fields.out_trade_no, state: stateOf(fields.trade_status), amount_fen: fenOf(fields.total_amount ?? ''), trade_no: fields.trade_no ?? '' }
    },
    acknowledge: (accepted) => ({ status: 200, type: 'text/plain', body: accepted ? 'success' : 'failure' }),
    async query(orderNo) {
      const r = await call('alipay.trade.query', { out_trade_no: orderNo })
      if (r.code === '10000') {
        return { order_no: String(r.out_trade_no ?? orderNo), state: stateOf(r.trade_status), amount_fen: fenOf(String(r.total_amount ?? '')), trade_no: String(r.trade_no ?? '') }
      }
      // Alipay opens a trade only when the user starts paying: an order he never opened is unknown to it.
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined
      throw new Error(`Alipay refused the query: ${refusal(r)}`)
    },
    async refund(req) {
      const r = await call('alipay.trade.refund', {
        out_trade_no: req.order_no, refund_amount: yuanOfFen(req.amount_fen), out_request_no: req.refund_no, refund_reason: req.reason,
      })
      if (r.code === '10000') return { state: 'success', refund_id: String(r.trade_no ?? '') }
      return { state: 'failed', message: refusal(r) }
    },
  }
}
