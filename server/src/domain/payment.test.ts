/*
 * Covers reading the payment settings, converting between yuan texts and fen, and routing orders
 * when real providers run beside the sandbox. The default benefit texts are compared with the
 * membership rules themselves, so changing a text or a rule without the other fails here. The
 * routing tests use a stub gateway for Alipay only, which leaves WeChat Pay to the sandbox.
 */
import { describe, expect, it } from 'vitest'
import { createGatewayPayment, createSandboxPaymentProvider, defaultPaySettings, fenOf, paySettingsFromEnv, withSandbox, yuanOfFen } from './payment.js'
import { callDecision, contactGate, mayTakeOrders } from './membership.js'

describe('payment settings', () => {
  it('takes prices and benefits from the environment, "\\n" starting a new line', () => {
    // The benefits value holds a backslash followed by "n", as an environment variable would, and
    // the settings turn it into a real line break. Each setting falls back on its own: VIP prices
    // given alone keep the default VIP benefits.
    const s = paySettingsFromEnv({ QUARRIX_VIP_PRICES: '1, 2.5,3', QUARRIX_SVIP_BENEFITS: '一\\n二' })
    expect(s.vip).toEqual({ prices: [1, 2.5, 3], benefits: defaultPaySettings.vip.benefits })
    expect(s.svip).toEqual({ prices: defaultPaySettings.svip.prices, benefits: '一\n二' })
  })

  // Matching the variable's name in the error makes sure the message tells the operator which
  // setting to correct.
  it.each(['1,2', '1,2,3,4', '0,2,3', '1,-2,3', '1,2,abc', '1,2,3.456'])('stops the start on malformed prices %j', (raw) => {
    expect(() => paySettingsFromEnv({ QUARRIX_SVIP_PRICES: raw })).toThrow(/QUARRIX_SVIP_PRICES/)
  })
})

describe('the default benefit texts', () => {
  // The numbers are the `parent_id` values that `contactGate` judges by. The names must appear
  // word for word in the benefit texts, since `named` finds them by plain text search.
  const categories: [string, number][] = [['施工队', 2], ['建筑用车', 3], ['专业工程队', 4], ['土沙石', 5]]
  const named = (line: string) => categories.filter(([name]) => line.includes(name)).map(([, id]) => id)
  const detailsLine = (text: string) => text.split('\n').find((l) => l.includes('需求详情'))!
  const vipOnly = { is_vip: 1, is_svip: 0 }
  const svipOnly = { is_vip: 0, is_svip: 1 }

  it('promise VIP the details of exactly the categories a VIP may read', () => {
    const promised = named(detailsLine(defaultPaySettings.vip.benefits))
    // Reader 2 differs from publisher 1 on purpose: a publisher reading his own demand gets 0
    // whatever he holds, which would make every category look granted. For VIP this leaves 2, 3
    // and 4, as category 5 answers 613.
    const granted = categories.map(([, id]) => id).filter((id) => contactGate(vipOnly, { uid: 1, parent_id: id }, 2) === 0)
    expect(promised).toEqual(granted)
  })

  it('promise SVIP the details of the categories only SVIP opens', () => {
    const promised = named(detailsLine(defaultPaySettings.svip.benefits))
    const onlySvip = categories.map(([, id]) => id)
      .filter((id) => contactGate(svipOnly, { uid: 1, parent_id: id }, 2) === 0 && contactGate(vipOnly, { uid: 1, parent_id: id }, 2) !== 0)
    expect(promised).toEqual(onlySvip)
  })

  it('promise order-taking and unlimited calls only where the rules give them', () => {
    expect(defaultPaySettings.vip.benefits).toContain('开启接单')
    expect(mayTakeOrders(vipOnly)).toBe(true)
    expect(defaultPaySettings.vip.benefits).toContain('不限次数')
    // 1000 calls is far beyond the free daily allowance of 3, so only the membership can let this
    // one through.
    expect(callDecision({ ...vipOnly, vip_over_time: '', svip_over_time: '' }, 1000)).toEqual({ allowed: true })
    // Nothing of the backend puts one member's orders before another's.
    expect(`${defaultPaySettings.vip.benefits}\n${defaultPaySettings.svip.benefits}`).not.toMatch(/优先|专属/)
  })
})

describe('amounts in fen', () => {
  // A single decimal is padded before it is read: "0.5" gives 0 * 100 + 50 = 50, not 5.
  it.each([
    ['298.00', 29800], ['0.5', 50], ['0.01', 1], ['1088', 108800], ['19.99', 1999], [' 7.10 ', 710],
    ['1.234', NaN], ['-1.00', NaN], ['1e3', NaN], ['', NaN], ['.5', NaN], ['12,00', NaN],
  ])('%j is %d fen', (text, fen) => {
    // `toBe` compares with `Object.is`, so the NaN rows match, which `===` would not do.
    expect(fenOf(text)).toBe(fen)
  })

  it.each([[29800, '298.00'], [1, '0.01'], [50, '0.50'], [108800, '1088.00'], [0, '0.00']])('%d fen is %j', (fen, text) => {
    expect(yuanOfFen(fen)).toBe(text)
    expect(fenOf(text)).toBe(fen)
  })

  it('agrees with every price the settings can hold, where floating point would not', () => {
    // 0.29 * 100 is 28.999999999999996 in floating point.
    expect(fenOf('0.29')).toBe(29)
    for (const yuan of ['0.07', '0.57', '1.13', '4.35', '9.95']) expect(fenOf(yuan)).toBe(Number(yuan.replace('.', '')))
  })
})

describe('development mode beside real providers', () => {
  const order = (provider: 'alipay' | 'wxpay') => ({ order_no: 'Q1', subject: 's', amount: '1.00', provider })
  // The stub's answers differ from the sandbox's (a fixed order string, a refund still
  // "processing"), so each result shows which side handled the call.
  const real = createGatewayPayment([{
    provider: 'alipay',
    orderInfo: async () => 'real-order-string',
    readNotice: async () => undefined,
    acknowledge: () => ({ status: 200, type: 'text/plain', body: '' }),
    query: async () => undefined,
    refund: async () => ({ state: 'processing' }),
  }])
  const both = withSandbox(real, createSandboxPaymentProvider('secret-secret-secret-secret-secret!'))

  it('takes orders of a configured provider there, and the others in the sandbox', async () => {
    expect(await both.orderInfo(order('alipay'))).toBe('real-order-string')
    const wx = await both.orderInfo(order('wxpay')) as Record<string, string>
    // The sandbox signs the fields again without `sign` and compares, then answers `prepayid`,
    // where it had put the order number.
    expect(both.verifyCompletion('wxpay', JSON.stringify(wx))).toBe('Q1')
  })

  it('never completes an order of a configured provider through the sandbox', async () => {
    // Built with the same secret as the sandbox inside `both`, so its signature would hold there
    // too. The undefined below therefore comes from the routing by provider, not from a differing
    // key.
    const sandboxOnly = createSandboxPaymentProvider('secret-secret-secret-secret-secret!')
    const signed = await sandboxOnly.orderInfo(order('alipay')) as string
    expect(sandboxOnly.verifyCompletion('alipay', signed)).toBe('Q1')
    expect(both.verifyCompletion('alipay', signed)).toBeUndefined()
  })

  it('refunds a configured provider\'s order there and a sandbox order at once', async () => {
    const r = { order_no: 'Q1', refund_no: 'R1', amount_fen: 100, total_fen: 100, reason: '' }
    expect(await both.refund({ ...r, provider: 'alipay' })).toEqual({ state: 'processing' })
    // The sandbox also returns a `refund_id`, so only the state is matched.
    expect(await both.refund({ ...r, provider: 'wxpay' })).toMatchObject({ state: 'success' })
  })
})
