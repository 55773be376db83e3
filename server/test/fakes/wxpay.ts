/*
 * Plays the payment service with two RSA key pairs: the merchant's, which verifies incoming
 * requests and PayReqs, and the platform's, which signs answers and notifications. An order
 * request stores a trade as NOTPAY, pay() turns it to SUCCESS and returns the notification, and
 * from then on queries report it as paid and refunds are accepted. All of this lives in one
 * `trades` map shared by the HTTP handler and pay(). Notifications are handed back to the caller
 * and not posted to the trade's notify_url, so the test delivers them itself.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { startFake, type FakeServer } from './http.js'

/**
 * A stand-in for WeChat Pay's API v3: it checks the merchant's signature on
 * every request (the Authorization header), signs every answer and
 * notification with "WeChat Pay's" key (Wechatpay-* headers) and encrypts
 * notification resources with the API v3 key (AEAD_AES_256_GCM).
 */
export interface FakeWxpay extends FakeServer {
  appId: string
  mchId: string
  serialNo: string
  apiV3Key: string
  merchantPrivateKey: string
  merchantPublicKey: string
  platformPrivateKey: string
  platformPublicKey: string
  platformKeyId: string
  env(publicUrl: string): Record<string, string>
  /**
   * Keyed by out_trade_no. `transaction_id` is empty until pay() fills it, and `refunds` holds the
   * merchant's out_refund_no values.
   */
  trades: Map<string, { prepay_id: string; total: number; notify_url: string; trade_state: string; transaction_id: string; refunds: string[] }>
  /** The WeChat app paying a PayReq: its signature is checked and the notification made (headers and body, not sent). */
  pay(payReq: Record<string, string>, opts?: { total?: number; mchid?: string }): { headers: Record<string, string>; body: string }
  /** A notification of `transaction`, encrypted and signed as WeChat Pay does. */
  notification(transaction: Record<string, unknown>, opts?: { key?: string; timestamp?: number }): { headers: Record<string, string>; body: string }
  /** When set, answers are signed with this key in place of WeChat Pay's (an answer WeChat Pay did not sign). */
  answerKey?: string
  /** Whether the merchant signed `lines` (each followed by "\n"). */
  verifyMerchant(lines: string[], signature: string): boolean
}

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

export function encryptResource(apiV3Key: string, plain: string, aad = 'transaction') {
  // Six random bytes in hex make 12 characters, and it is those characters, as 12 bytes, that
  // serve as the GCM nonce. A receiver must use the text as it stands and not decode the hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  // The order matters: the tag exists only after final(), and the receiver expects it as the last
  // 16 bytes. Ten bytes of plain text give 26 bytes here, 36 characters in base64.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce, original_type: 'transaction' }
}

export async function startFakeWxpay(): Promise<FakeWxpay> {
  const merchant = pair()
  const platform = pair()
  const appId = 'wx8888888888888888'
  const mchId = '1900000109'
  const serialNo = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformKeyId = 'PUB_KEY_ID_0119000001092024000000000001'
  // 16 bytes in hex are 32 characters, the key length AES-256 needs when the text itself is used
  // as the key.
  const apiV3Key = randomBytes(16).toString('hex')
  const trades: FakeWxpay['trades'] = new Map()

  // Signs timestamp, nonce and body, each closed by a newline, so the body must be sent exactly as
  // passed in. An undefined `key` falls back to the platform's through the default. The serial
  // header names the platform key even when another key signed.
  const signed = (body: string, key: string = platform.privateKey, timestamp = Math.floor(Date.now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').sign(key, 'base64')
    return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': platformKeyId }
  }
  const reply = (res: ServerResponse, status: number, data: unknown) => {
    // Serialised once, so that the signed text and the sent text are the same string.
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, { 'content-type': 'application/json', 'request-id': randomBytes(8).toString('hex'), ...signed(body, self.answerKey) })
    res.end(body)
  }
  const verifyMerchant = (lines: string[], signature: string) =>
    createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join(''), 'utf8').verify(merchant.publicKey, signature, 'base64')

  const server = await startFake((req, res) => {
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(req.headers.authorization ?? ''))
    // Reads the key="value" pairs in whatever order they come: mchid="1900000109",nonce_str="ab"
    // becomes { mchid: '1900000109', nonce_str: 'ab' }. Without the header the result is an empty
    // object.
    const f = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const path = `${req.url.pathname}${req.url.search}`
    // The five signed lines are method, path with query, timestamp, nonce and body. A GET has an
    // empty body but still contributes its empty last line.
    if (!auth || f.mchid !== mchId || f.serial_no !== serialNo || !verifyMerchant([req.method, path, f.timestamp, f.nonce_str, req.body], f.signature ?? '')) {
      return reply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const body = req.body ? JSON.parse(req.body) as Record<string, any> : {}
    if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/app') {
      // The total must be an integer number: 100 passes, while 1.5 and the string "100" are
      // refused.
      if (body.appid !== appId || body.mchid !== mchId || !Number.isInteger(body.amount?.total)) return reply(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      const prepay_id = `wx${randomBytes(14).toString('hex')}`
      // Ordering again under the same out_trade_no replaces the trade, and pay() then no longer
      // knows the earlier prepay_id.
      trades.set(body.out_trade_no, { prepay_id, total: body.amount.total, notify_url: body.notify_url, trade_state: 'NOTPAY', transaction_id: '', refunds: [] })
      return reply(res, 200, { prepay_id })
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(req.url.pathname)
    if (req.method === 'GET' && q) {
      const t = trades.get(decodeURIComponent(q[1]))
      // A wrong or absent mchid in the query gets the same answer as an unknown order.
      if (!t || req.url.searchParams.get('mchid') !== mchId) return reply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(res, 200, { appid: appId, mchid: mchId, out_trade_no: decodeURIComponent(q[1]), transaction_id: t.transaction_id, trade_state: t.trade_state, amount: { total: t.total, currency: 'CNY' } })
    }
    if (req.method === 'POST' && req.url.pathname === '/v3/refund/domestic/refunds') {
      const t = trades.get(body.out_trade_no)
      if (!t || t.trade_state !== 'SUCCESS') return reply(res, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // For a trade of 100, a refund of 30 with total 100 passes; a refund of 101, or a total of
      // 90, doesn't. A missing amount fails too, as undefined differs from the total.
      if (body.amount?.refund > t.total || body.amount?.total !== t.total) return reply(res, 400, { code: 'INVALID_REQUEST', message: '退款金额与订单金额不符' })
      // A repeated out_refund_no is listed once, so a retry still succeeds without counting as a
      // second refund.
      if (!t.refunds.includes(body.out_refund_no)) t.refunds.push(body.out_refund_no)
      return reply(res, 200, { refund_id: `5030${randomBytes(6).toString('hex')}`, out_refund_no: body.out_refund_no, status: 'PROCESSING', amount: body.amount })
    }
    return reply(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  })

  const notification = (transaction: Record<string, unknown>, opts: { key?: string; timestamp?: number } = {}) => {
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: encryptResource(apiV3Key, JSON.stringify(transaction)),
    })
    // `opts.key` changes only the signature; the resource is still encrypted with the real API v3
    // key. The headers cover this exact body string, so parsing and serialising it again may break
    // the signature.
    return { headers: { 'content-type': 'application/json', ...signed(body, opts.key, opts.timestamp) }, body }
  }

  const self: FakeWxpay = Object.assign(server, {
    answerKey: undefined as string | undefined,
    appId, mchId, serialNo, apiV3Key, platformKeyId, trades, notification, verifyMerchant,
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    env: (publicUrl: string) => ({
      QUARRIX_WXPAY_APP_ID: appId,
      QUARRIX_WXPAY_MCH_ID: mchId,
      QUARRIX_WXPAY_SERIAL_NO: serialNo,
      QUARRIX_WXPAY_PRIVATE_KEY: merchant.privateKey,
      QUARRIX_WXPAY_API_V3_KEY: apiV3Key,
      QUARRIX_WXPAY_PUBLIC_KEY: platform.publicKey,
      QUARRIX_WXPAY_PUBLIC_KEY_ID: platformKeyId,
      QUARRIX_WXPAY_BASE: server.base,
      QUARRIX_PUBLIC_URL: publicUrl,
    }),
    pay(payReq: Record<string, string>, opts: { total?: number; mchid?: string } = {}) {
      // The signature covers appid, timestamp, noncestr and prepayid in that order. package and
      // partnerid lie outside it and are therefore compared on their own.
      if (!verifyMerchant([payReq.appid, payReq.timestamp, payReq.noncestr, payReq.prepayid], payReq.sign) || payReq.package !== 'Sign=WXPay' || payReq.partnerid !== mchId) {
        throw new Error('the PayReq is not signed by the merchant')
      }
      const entry = [...trades.entries()].find(([, t]) => t.prepay_id === payReq.prepayid)
      if (!entry) throw new Error('unknown prepay id')
      const [outTradeNo, t] = entry
      // The trade is marked paid with its own total, while `opts` alters just the notification:
      // with a trade of 100 and opts.total 1, the notification says 1 and a later query says 100.
      t.trade_state = 'SUCCESS'
      t.transaction_id = `4200${randomBytes(12).toString('hex')}`
      return notification({
        appid: appId, mchid: opts.mchid ?? mchId, out_trade_no: outTradeNo, transaction_id: t.transaction_id, trade_type: 'APP', trade_state: 'SUCCESS',
        trade_state_desc: '支付成功', success_time: new Date().toISOString(), amount: { total: opts.total ?? t.total, payer_total: opts.total ?? t.total, currency: 'CNY', payer_currency: 'CNY' },
      })
    },
  })
  return self
}
