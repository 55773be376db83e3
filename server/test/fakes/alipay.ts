import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { sendJson, startFake, type FakeServer } from './http.js'

/**
 * A stand-in for Alipay's open gateway, speaking its documented protocol:
 * requests signed by the application (RSA2 over the sorted parameters) are
 * checked with the application's public key, answers are signed with
 * "Alipay's" key over the response object's text, and notifications are
 * signed over their sorted fields without `sign` and `sign_type`.
 */
export interface FakeAlipay extends FakeServer {
  appId: string
  /** PEM keys: the application's pair (the operator's) and Alipay's pair. */
  appPrivateKey: string
  appPublicKey: string
  alipayPublicKey: string
  /** Settings that point our adapter at this fake. */
  env(publicUrl: string): Record<string, string>
  /** Trades by our order number. */
  trades: Map<string, { trade_no: string; total_amount: string; trade_status: string; refunded: string[] }>
  /**
   * The Alipay app paying an order string: its signature is checked, a trade is
   * opened and paid (with `amount` in place of the order's when given), and the
   * notification's form body is answered (not sent).
   */
  pay(orderString: string, opts?: { amount?: string; status?: string }): { notifyUrl: string; body: string }
  /** A notification form body with these fields, signed by Alipay's key (or by `key`). */
  notice(fields: Record<string, string>, key?: string): string
  /** Deliver `body` to `url` as Alipay does (form POST), answering the text we replied. */
  deliver(url: string, body: string): Promise<string>
  /** The signature our requests or order strings carry, checked as Alipay checks it. */
  verifyApp(params: Record<string, string>): boolean
}

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

const content = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields).filter((k) => !skip.includes(k) && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')

const rsa2 = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

/** `keys` replaces the generated pairs (those of certificates, for the certificate mode). */
export async function startFakeAlipay(keys: { app?: { privateKey: string; publicKey: string }; alipay?: { privateKey: string; publicKey: string } } = {}): Promise<FakeAlipay> {
  const app = keys.app ?? pair()
  const ali = keys.alipay ?? pair()
  const appId = '2021000000000001'
  const trades: FakeAlipay['trades'] = new Map()

  const verifyApp = (params: Record<string, string>) => {
    if (!params.sign || params.app_id !== appId || params.sign_type !== 'RSA2') return false
    return createVerify('RSA-SHA256').update(content(params, ['sign']), 'utf8').verify(app.publicKey, params.sign, 'base64')
  }

  const answer = (method: string, inner: Record<string, unknown>) => {
    const text = JSON.stringify(inner)
    return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${rsa2(text, ali.privateKey)}"}`
  }

  const server = await startFake((req, res) => {
    const params: Record<string, string> = { ...Object.fromEntries(req.url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) }
    const method = params.method ?? ''
    if (req.url.pathname !== '/gateway.do' || req.method !== 'POST') return sendJson(res, 404, 'not found')
    if (!verifyApp(params)) {
      return sendJson(res, 200, answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no ?? '')
    if (method === 'alipay.trade.query') {
      if (!trade) return sendJson(res, 200, answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }))
      return sendJson(res, 200, answer(method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: trade.trade_no, trade_status: trade.trade_status, total_amount: trade.total_amount }))
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.trade_status !== 'TRADE_SUCCESS') return sendJson(res, 200, answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }))
      if (Number(biz.refund_amount) > Number(trade.total_amount)) return sendJson(res, 200, answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }))
      const repeated = trade.refunded.includes(biz.out_request_no)
      if (!repeated) trade.refunded.push(biz.out_request_no)
      return sendJson(res, 200, answer(method, { code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: repeated ? 'N' : 'Y' }))
    }
    return sendJson(res, 200, answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }))
  })

  const notice = (fields: Record<string, string>, key = ali.privateKey) => {
    const all = { notify_time: '2026-12-25 10:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields }
    return new URLSearchParams({ ...all, sign: rsa2(content(all, ['sign', 'sign_type']), key) }).toString()
  }

  return Object.assign(server, {
    appId,
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    alipayPublicKey: ali.publicKey,
    trades,
    verifyApp,
    env: (publicUrl: string) => ({
      QUARRIX_ALIPAY_APP_ID: appId,
      QUARRIX_ALIPAY_PRIVATE_KEY: app.privateKey,
      QUARRIX_ALIPAY_PUBLIC_KEY: ali.publicKey,
      QUARRIX_ALIPAY_GATEWAY: `${server.base}/gateway.do`,
      QUARRIX_PUBLIC_URL: publicUrl,
    }),
    pay(orderString: string, opts: { amount?: string; status?: string } = {}) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      if (params.method !== 'alipay.trade.app.pay' || !verifyApp(params)) throw new Error('the order string is not signed by the application')
      const biz = JSON.parse(params.biz_content) as Record<string, string>
      const trade = { trade_no: `2026${randomBytes(8).toString('hex')}`, total_amount: opts.amount ?? biz.total_amount, trade_status: opts.status ?? 'TRADE_SUCCESS', refunded: [] }
      trades.set(biz.out_trade_no, trade)
      return {
        notifyUrl: params.notify_url,
        body: notice({ out_trade_no: biz.out_trade_no, trade_no: trade.trade_no, trade_status: trade.trade_status, total_amount: trade.total_amount, subject: biz.subject, buyer_logon_id: '159****5620' }),
      }
    },
    notice,
    async deliver(url: string, body: string) {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
      return res.text()
    },
  })
}
