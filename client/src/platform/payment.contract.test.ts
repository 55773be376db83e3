/*
 * Runs one table of outcomes through three payment adapters and both providers, to hold them to
 * the same result. A rig turns the outcome word into its backing's own signal: a dialog answer and
 * response code, a plugin status or error, or a ready result. The test then pays with the
 * provider's order and looks at the flags that come back.
 */
import { describe, expect, it } from 'vitest'
import type { OperationCaller } from '@quarrix/contract'
import type { PaymentPort, PayProvider } from './payment'
import { createSandboxPayment } from './payment.sandbox'
import { createNativePayment } from './vendor'
import { createFakePayment } from './payment.fake'

type Outcome = 'paid' | 'left' | 'failed' | 'broken'

/** An adapter, set up so that the provider reports `outcome` ("broken": its backing throws or gives no answer). */
type Rig = (outcome: Outcome) => PaymentPort

const sandbox: Rig = (outcome) => {
  const http = {
    // 'left' never gets this far, since the declined dialog returns first. For 'broken' the call
    // resolves to undefined, which the adapter has to turn into a failure.
    call: async () => (outcome === 'broken' ? undefined : { code: outcome === 'paid' ? 0 : 1, msg: outcome === 'paid' ? 'ok' : '订单不存在', data: null }),
  } as unknown as OperationCaller
  return createSandboxPayment(http, async () => outcome !== 'left')
}

/**
 * The throw comes before the lookup because the status tables have no entry for 'broken'; after
 * it, the type of `outcome` is narrowed to their three keys.
 */
const native: Rig = (outcome) => createNativePayment({
  alipay: { pay: async () => { if (outcome === 'broken') throw new Error('bridge gone'); return { resultStatus: { paid: '9000', left: '6001', failed: '4000' }[outcome] } } },
  wxpay: { pay: async () => { if (outcome === 'broken') throw new Error('bridge gone'); return { errCode: { paid: 0, left: -2, failed: -1 }[outcome] } } },
})

const fake: Rig = (outcome) => createFakePayment({ paid: { ok: true }, left: { ok: false, cancelled: true }, failed: { ok: false, detail: 'declined' }, broken: { ok: false, detail: 'no answer' } }[outcome])

/** The order information each provider's adapter is handed: Alipay's order string, WeChat Pay's signed request. */
const orders: Record<PayProvider, unknown> = {
  alipay: 'app_id=2021000000000000&biz_content=%7B%7D&sign=abc',
  wxpay: { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx26', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' },
}

// Every adapter of the payment port reports what the provider said, and never throws.
describe.each<[string, Rig]>([
  ['sandbox', sandbox],
  ['native over the vendor plugins', native],
  ['fake', fake],
])('payment port: %s adapter', (_name, make) => {
  describe.each<PayProvider>(['alipay', 'wxpay'])('with %s', (provider) => {
    it.each<[Outcome, { ok: boolean; cancelled: boolean }]>([
      ['paid', { ok: true, cancelled: false }],
      ['left', { ok: false, cancelled: true }],
      ['failed', { ok: false, cancelled: false }],
      ['broken', { ok: false, cancelled: false }],
    ])('the provider %s: %j', async (outcome, want) => {
      const r = await make(outcome).pay(provider, orders[provider])
      // `cancelled` is optional, so a missing one counts as false. `detail` stays out of the
      // comparison because its words differ between adapters.
      expect({ ok: r.ok, cancelled: r.cancelled === true }).toEqual(want)
    })
  })
})
