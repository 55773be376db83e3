import { createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { NoticeRequest, PaymentGateway, TradeReport } from '../domain/payment.js'
import { fenOf } from '../domain/payment.js'
import { jsonOf, providerRequest } from './http.js'
import { baseAddress, keyProblem, privateKeyPem, providerTimeout, publicKeyPem, publicUrl, readProvider, urlProblem, type ProviderSettings } from './settings.js'

/** WeChat Pay (API v3) app payment, with the operator's merchant account. */
export interface WxpaySettings {
  /** AppID of the mobile application on the WeChat Open Platform (the one the app's SDK registers). */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  /** The merchant's API private key (apiclient_key.pem). */
  privateKey: string
  /** The API v3 key (32 characters), which encrypts notifications. */
  apiV3Key: string
  /** The key that signs WeChat Pay's answers and notifications, and its id (a platform certificate's serial, or a public key's "PUB_KEY_ID_…"). */
  platformKey: string
  platformKeyId: string
  base: string
  notifyUrl: string
  timeoutMs: number
}

export const WXPAY_BASE = 'https://api.mch.weixin.qq.com'

/**
 * QUARRIX_WXPAY_APP_ID, QUARRIX_WXPAY_MCH_ID, QUARRIX_WXPAY_SERIAL_NO,
 * QUARRIX_WXPAY_PRIVATE_KEY, QUARRIX_WXPAY_API_V3_KEY and WeChat Pay's key:
 * the platform certificate (QUARRIX_WXPAY_PLATFORM_CERT, whose serial is read
 * from it) or the WeChat Pay public key with its id (QUARRIX_WXPAY_PUBLIC_KEY,
 * QUARRIX_WXPAY_PUBLIC_KEY_ID). Keys may come from files (`_FILE`).
 */
export function wxpaySettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings<WxpaySettings> {
  return readProvider('WeChat Pay', env, (take) => {
    const appId = take.required('QUARRIX_WXPAY_APP_ID')
    const mchId = take.required('QUARRIX_WXPAY_MCH_ID')
    const serialNo = take.required('QUARRIX_WXPAY_SERIAL_NO')
    const privateKey = take.check('QUARRIX_WXPAY_PRIVATE_KEY', take.required('QUARRIX_WXPAY_PRIVATE_KEY'), keyProblem(privateKeyPem))
    const apiV3Key = take.check('QUARRIX_WXPAY_API_V3_KEY', take.required('QUARRIX_WXPAY_API_V3_KEY'), (v) => (Buffer.byteLength(v) === 32 ? undefined : 'the API v3 key has 32 characters'))
    let platformKey = ''
    let platformKeyId = ''
    if (env.QUARRIX_WXPAY_PUBLIC_KEY || env.QUARRIX_WXPAY_PUBLIC_KEY_FILE) {
      platformKey = take.check('QUARRIX_WXPAY_PUBLIC_KEY', take.required('QUARRIX_WXPAY_PUBLIC_KEY'), keyProblem(publicKeyPem))
      platformKeyId = take.required('QUARRIX_WXPAY_PUBLIC_KEY_ID')
      if (platformKey && !keyProblem(publicKeyPem)(platformKey)) platformKey = publicKeyPem(platformKey)
    } else {
      const cert = take.check('QUARRIX_WXPAY_PLATFORM_CERT', take.required('QUARRIX_WXPAY_PLATFORM_CERT'), keyProblem((v) => new X509Certificate(v)))
      if (cert && !keyProblem((v) => new X509Certificate(v))(cert)) {
        const x = new X509Certificate(cert)
        platformKey = x.publicKey.export({ type: 'spki', format: 'pem' }).toString()
        platformKeyId = x.serialNumber.toUpperCase()
      }
    }
    const base = publicUrl(env)
    if (!base && (appId || mchId)) take.required('QUARRIX_PUBLIC_URL')
    return {
      appId, mchId, serialNo, apiV3Key, platformKey, platformKeyId,
      privateKey: privateKey && !keyProblem(privateKeyPem)(privateKey) ? privateKeyPem(privateKey) : privateKey,
      base: baseAddress(take.check('QUARRIX_WXPAY_BASE', take.optional('QUARRIX_WXPAY_BASE', WXPAY_BASE), urlProblem)),
      notifyUrl: `${base}pay/notify/wxpay`,
      timeoutMs: providerTimeout(env),
    }
  })
}

/** SHA256-RSA of `message` (lines each ended by "\n") with the merchant key, base64. */
export function wxpaySign(privateKey: string | KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join(''), 'utf8').sign(privateKey, 'base64')
}

/** The Authorization header of one API v3 request. */
export function wxpayAuthorization(s: Pick<WxpaySettings, 'mchId' | 'serialNo' | 'privateKey'>, method: string, pathWithQuery: string, body: string, timestamp: number, nonce: string): string {
  const signature = wxpaySign(s.privateKey, [method, pathWithQuery, String(timestamp), nonce, body])
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
}

/** The PayReq the app's SDK sends, signed over appid, timestamp, noncestr and prepayid as the SDK expects. */
export function wxpayPayReq(s: Pick<WxpaySettings, 'appId' | 'mchId' | 'privateKey'>, prepayId: string, timestamp: number, nonce: string): Record<string, string> {
  const ts = String(timestamp)
  return { appid: s.appId, partnerid: s.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce, timestamp: ts, sign: wxpaySign(s.privateKey, [s.appId, ts, nonce, prepayId]) }
}

/** Answers and notifications signed more than this far from our clock are refused (replays). */
export const WXPAY_MAX_SKEW_S = 5 * 60

const header = (h: NoticeRequest['headers'] | Headers, name: string): string => {
  if (h instanceof Headers) return h.get(name) ?? ''
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] ?? '' : v ?? ''
}

/** Whether WeChat Pay signed `body` with the headers it came with. */
export function wxpayVerify(s: Pick<WxpaySettings, 'platformKey' | 'platformKeyId'>, headers: NoticeRequest['headers'] | Headers, body: string, nowS: number): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
  if (Math.abs(nowS - Number(timestamp)) > WXPAY_MAX_SKEW_S) return false
  if (serial.toUpperCase() !== s.platformKeyId.toUpperCase()) return false
  try {
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').verify(createPublicKey(s.platformKey), signature, 'base64')
  } catch { return false }
}

/** AEAD_AES_256_GCM with the API v3 key: the plain text of a notification's resource, or undefined when it was altered. */
export function wxpayDecrypt(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string | undefined {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return undefined
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch { return undefined }
}

const stateOf = (s: unknown): TradeReport['state'] =>
  s === 'SUCCESS' ? 'paid' : s === 'CLOSED' || s === 'REVOKED' || s === 'PAYERROR' || s === 'REFUND' ? 'closed' : 'open'

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function reportOf(t: Record<string, unknown>): TradeReport {
  const amount = t.amount as { total?: unknown } | undefined
  const total = Number(amount?.total)
  return { order_no: text(t.out_trade_no), state: stateOf(t.trade_state), amount_fen: Number.isInteger(total) ? total : NaN, trade_no: text(t.transaction_id) }
}

/**
 * WeChat Pay API v3 with Node's own crypto: every request signed with the
 * merchant key, every answer and notification checked with WeChat Pay's key,
 * notification resources decrypted with the API v3 key.
 */
export function createWxpayGateway(s: WxpaySettings, now: () => number = Date.now): PaymentGateway {
  const nonce = () => randomBytes(16).toString('hex')

  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    const body = payload ? JSON.stringify(payload) : ''
    const auth = wxpayAuthorization(s, method, path, body, Math.floor(now() / 1000), nonce())
    const res = await providerRequest('WeChat Pay', `${s.base}${path}`, {
      method, body: payload ? body : undefined, timeoutMs: s.timeoutMs,
      headers: { authorization: auth, accept: 'application/json', ...(payload ? { 'content-type': 'application/json' } : {}), 'user-agent': 'quarrix-server' },
    })
    // An answer WeChat Pay did not sign is not its answer, whatever it says.
    if (!wxpayVerify(s, res.headers, res.body, Math.floor(now() / 1000))) throw new Error(`WeChat Pay answer (HTTP ${res.status}) is not signed by WeChat Pay`)
    return { status: res.status, data: jsonOf(res.body) ?? {} }
  }
  const refusal = (r: { status: number; data: Record<string, unknown> }) => `HTTP ${r.status} ${text(r.data.code)} ${text(r.data.message)}`.trim()

  return {
    provider: 'wxpay',
    async orderInfo(order) {
      const total = fenOf(order.amount)
      const r = await call('POST', '/v3/pay/transactions/app', {
        appid: s.appId, mchid: s.mchId, description: order.subject, out_trade_no: order.order_no, notify_url: s.notifyUrl,
        amount: { total, currency: 'CNY' },
      })
      const prepayId = text(r.data.prepay_id)
      if (r.status !== 200 || !prepayId) throw new Error(`WeChat Pay refused the order: ${refusal(r)}`)
      return wxpayPayReq(s, prepayId, Math.floor(now() / 1000), nonce())
    },
    async readNotice(notice) {
      if (!wxpayVerify(s, notice.headers, notice.body, Math.floor(now() / 1000))) return undefined
      const n = jsonOf(notice.body)
      const resource = n?.resource as { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } | undefined
      if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return undefined
      const plain = wxpayDecrypt(s.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: text(resource.associated_data) })
      const t = plain ? jsonOf(plain) : undefined
      // Another merchant's or another application's transaction is none of ours.
      if (!t || t.mchid !== s.mchId || t.appid !== s.appId || !t.out_trade_no) return undefined
      return reportOf(t)
    },
    acknowledge: (accepted) => (accepted
      ? { status: 200, type: 'application/json', body: '{"code":"SUCCESS","message":"成功"}' }
      : { status: 500, type: 'application/json', body: '{"code":"FAIL","message":"失败"}' }),
    async query(orderNo) {
      const r = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      if (r.status === 200) return reportOf(r.data)
      if (r.status === 404 || r.data.code === 'ORDER_NOT_EXIST') return undefined
      throw new Error(`WeChat Pay refused the query: ${refusal(r)}`)
    },
    async refund(req) {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.order_no, out_refund_no: req.refund_no, reason: req.reason,
        amount: { refund: req.amount_fen, total: req.total_fen, currency: 'CNY' },
      })
      if (r.status !== 200) return { state: 'failed', message: refusal(r) }
      const status = r.data.status
      const refundId = text(r.data.refund_id)
      if (status === 'SUCCESS') return { state: 'success', refund_id: refundId }
      if (status === 'PROCESSING') return { state: 'processing', refund_id: refundId }
      return { state: 'failed', refund_id: refundId, message: `refund ${text(status)}` }
    },
  }
}
