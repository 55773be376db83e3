/*
 * Drives the membership screen from opening to payment over fakes. Prices come from
 * `api/pay/config`; paying places an order at `api/pay/order`, and the order information in its
 * answer goes on to the payment fake. The cases read the order's fields, the toasts and the state
 * to see what was bought and how it ended. `onLoad` comes before `onShow`, as the first takes the
 * tab from the query and the second fetches the prices.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildPackages, createMyMember, memberLines } from './myMember'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * All six prices differ, so an amount tells which grade and which package it belongs to.
 */
const config = {
  vip: { remaks: 'VIP权益', tc1: { present: 298 }, tc2: { present: 538 }, tc3: { present: 758 } },
  svip: { remaks: 'SVIP权益', tc1: { present: 598 }, tc2: { present: 1088 }, tc3: { present: 1388 } },
}
const orderInfo = 'out_trade_no=Q1&sign=abc'

/**
 * The query stands for the address the screen is opened with; its `current` is a text, as in the
 * tab cases below.
 */
async function setup(query: Record<string, string | undefined> = {}) {
  const deps = makeFakeDeps()
  deps.transport.on('api/pay/config', okEnv(config))
  deps.transport.on('api/pay/order', okEnv(orderInfo, '下单成功'))
  const screen = createMyMember(deps)
  screen.onLoad(query)
  screen.onShow()
  // `onShow` gives no promise to wait for, so the answers are awaited here before a case looks at
  // the tiles.
  await settle()
  return { deps, screen, state: screen.state }
}
/**
 * The fields of the orders placed so far, oldest first; their values are texts.
 */
const orders = (deps: ReturnType<typeof makeFakeDeps>) => deps.transport.callsTo('api/pay/order').map((c) => c.fields)

describe('membership screen', () => {
  describe('packages', () => {
    it('builds three tiles per grade, the third SVIP tile being the offer', async () => {
      const { state } = await setup()
      expect(state.vips).toEqual([
        { label: '套餐一', money: 298, value: '年', id: 1 },
        { label: '套餐二', money: 538, value: '两年', id: 2 },
        { label: '套餐三', money: 758, value: '三年', id: 3 },
      ])
      // Comparing with `true` lets a tile without the flag count as false, so just the third SVIP
      // tile is marked.
      expect(state.svips.map((p) => [p.money, p.is_acitivity === true])).toEqual([[598, false], [1088, false], [1388, true]])
      expect(state).toMatchObject({ vipremaks: 'VIP权益', svipremaks: 'SVIP权益' })
    })

    it('keeps three tiles even when the configuration lacks prices, showing no price for them', () => {
      // `tc1` is absent and `tc3` holds no number, so both get an empty price. The text `99.5` is
      // kept as a text and not converted. The tiles stay in place, which keeps the package numbers
      // right.
      expect(buildPackages({ tc2: { present: '99.5' }, tc3: { present: '<b>' } }, true).map((p) => p.money)).toEqual(['', '99.5', ''])
      expect(buildPackages(undefined, false)).toHaveLength(3)
    })

    it('reloads the prices at every showing without moving the tab or the highlights', async () => {
      const { deps, screen, state } = await setup()
      // The index goes to the tab that is open: 2 is stored for VIP, and after the change of tab 1
      // is stored for SVIP.
      screen.choosePackage(2)
      screen.changeTab(1)
      screen.choosePackage(1)
      // Only the third VIP price changes, so 700 below proves that the second showing fetched the
      // prices again.
      deps.transport.on('api/pay/config', okEnv({ ...config, vip: { ...config.vip, tc3: { present: 700 } } }))
      screen.onShow()
      await settle()
      expect(state.vips[2].money).toBe(700)
      expect(state).toMatchObject({ currentIndex: 1, vipIndex: 2, svipIndex: 1 })
    })

    it('leaves the tiles as they were when the configuration is refused or unreachable', async () => {
      const { deps, screen, state } = await setup()
      deps.transport.on('api/pay/config', failEnv(1))
      screen.onShow()
      await settle()
      expect(state.vips).toHaveLength(3)
      // The second failure is an exchange without an answer, where the first was a refusal.
      // Neither may empty the tiles or raise a toast.
      deps.transport.on('api/pay/config', { error: '网络连接失败' })
      screen.onShow()
      await settle()
      expect(state.svips[0].money).toBe(598)
      expect(deps.ui.toasts).toEqual([])
    })
  })

  describe('tabs and the order they name', () => {
    // Anything unreadable falls back to the VIP tab, as does a missing `current`.
    it.each([
      [{}, 0],
      [{ current: '0' }, 0],
      [{ current: '1' }, 1],
      [{ current: 'x' }, 0],
    ])('opens with %j on tab %i', async (query, tab) => {
      expect((await setup(query)).state.currentIndex).toBe(tab)
    })

    it('opened with current 1 and paid at once orders SVIP package 1', async () => {
      const { deps, screen } = await setup({ current: '1' })
      await screen.pay()
      // `is_svip` follows the open tab, and `package` is the highlighted index plus one, so index
      // 0 is sent as 1. Alipay is the payment type until the user picks another.
      expect(orders(deps)).toEqual([{ is_svip: '1', type: 'zfb', package: '1' }])
    })

    it('orders the SVIP tab\'s own highlight after the third VIP package was highlighted', async () => {
      const { deps, screen } = await setup()
      screen.choosePackage(2)
      screen.changeTab(1)
      await screen.pay()
      // The 2 chosen on the VIP tab must not leak into this order: SVIP still has index 0 and
      // sends package 1. Back on the VIP tab the kept index 2 sends package 3.
      expect(orders(deps)).toEqual([{ is_svip: '1', type: 'zfb', package: '1' }])
      screen.changeTab(0)
      await screen.pay()
      expect(orders(deps)[1]).toEqual({ is_svip: '0', type: 'zfb', package: '3' })
    })

    it('orders package 2 after the second SVIP tile was highlighted', async () => {
      const { deps, screen } = await setup({ current: '1' })
      screen.choosePackage(1)
      // Index 1 on the SVIP tab gives both the price 1088 shown here and package 2 in the order.
      expect(screen.selectedMoney()).toBe(1088)
      await screen.pay()
      expect(orders(deps)[0].package).toBe('2')
    })

    it('ignores tabs and tiles that do not exist', async () => {
      const { screen, state } = await setup()
      // Tabs run from 0 to 1 and tiles from 0 to 2, so 2, 3 and -1 lie just outside. They are
      // ignored and not clamped to the nearest one.
      screen.changeTab(2)
      screen.choosePackage(3)
      screen.choosePackage(-1)
      expect(state).toMatchObject({ currentIndex: 0, vipIndex: 0, svipIndex: 0 })
    })

    it('still orders package 1 when the configuration never came', async () => {
      const deps = makeFakeDeps()
      deps.transport.on('api/pay/config', { error: '网络连接失败' })
      deps.transport.on('api/pay/order', okEnv(orderInfo))
      const screen = createMyMember(deps)
      screen.onLoad({})
      screen.onShow()
      await settle()
      await screen.pay()
      // The package number comes from the highlight and not from a price, so the order is complete
      // even without the configuration.
      expect(orders(deps)).toEqual([{ is_svip: '0', type: 'zfb', package: '1' }])
    })
  })

  describe('payment', () => {
    it('hands the order information unchanged to WeChat Pay, and back to Alipay', async () => {
      const { deps, screen, state } = await setup()
      screen.radioChange('wx')
      expect(state).toMatchObject({ currentRadio: 1, type: 'wx' })
      await screen.pay()
      screen.radioChange('zfb')
      await screen.pay()
      // The order uses the short types `wx` and `zfb`, while the payment facility knows the
      // providers as `wxpay` and `alipay`. The order information must pass through untouched.
      expect(deps.payment.paid).toEqual([{ provider: 'wxpay', orderInfo }, { provider: 'alipay', orderInfo }])
      expect(orders(deps).map((o) => o.type)).toEqual(['wx', 'zfb'])
    })

    // A cancelled payment has its own toast, apart from a failed one, and the `detail` of a
    // failure is not shown to the user.
    it.each([
      ['paid', { ok: true }, '支付成功'],
      ['cancelled', { ok: false, cancelled: true }, '已取消支付'],
      ['failed', { ok: false, detail: 'no answer' }, '支付失败，请重试'],
    ])('when %s shows the outcome and reloads the prices', async (_case, outcome, toast) => {
      const { deps, screen } = await setup()
      deps.payment.outcome = outcome
      // Setup has already fetched the prices, so the reload is measured as one request more than
      // before.
      const before = deps.transport.callsTo('api/pay/config').length
      await screen.pay()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.callsTo('api/pay/config')).toHaveLength(before + 1)
    })

    it('shows the refusal of an order and pays nothing', async () => {
      const { deps, screen, state } = await setup()
      deps.transport.on('api/pay/order', failEnv(1, '暂未开通在线支付'))
      await screen.pay()
      expect(deps.ui.toasts).toEqual(['暂未开通在线支付'])
      expect(deps.payment.paid).toEqual([])
      // `paying` has to fall on this early exit as well, or the user could not tap again.
      expect(state.paying).toBe(false)
    })

    it('after a failed exchange pays nothing and lets the user tap again', async () => {
      const { deps, screen, state } = await setup()
      deps.transport.on('api/pay/order', { error: '网络连接失败' })
      await screen.pay()
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.payment.paid).toEqual([])
      expect(state.paying).toBe(false)
    })

    it('places one order for taps made while a payment is under way', async () => {
      const { deps, screen } = await setup()
      let finish: (v: { ok: boolean }) => void = () => {}
      // This payment stays open until the case calls `finish`. With the ready-made outcome it
      // could end before the second tap, and there would be no overlap to test. The push is kept
      // because the waits below watch `paid`.
      deps.payment.pay = async (provider, info) => {
        deps.payment.paid.push({ provider, orderInfo: info })
        return new Promise((r) => { finish = r })
      }
      const first = screen.pay()
      // The order is placed before the payment starts, so wait until the payment has been reached;
      // until then `finish` does nothing.
      await vi.waitFor(() => expect(deps.payment.paid).toHaveLength(1))
      // Resolves without placing an order, although the first payment is still open.
      await screen.pay()
      expect(orders(deps)).toHaveLength(1)
      finish({ ok: true })
      await first
      // The end of the first payment frees the button, so this tap goes through to the payment
      // facility.
      const second = screen.pay()
      await vi.waitFor(() => expect(deps.payment.paid).toHaveLength(2))
      // By now `finish` belongs to the second payment. Called before the wait, it would still
      // settle the first promise and leave the second one open.
      finish({ ok: true })
      await second
    })

    it('treats a payment facility that throws as a failed payment', async () => {
      const { deps, screen, state } = await setup()
      // The error must stay inside `pay`: the next line awaits it without a catch, so a rejection
      // would fail the case.
      deps.payment.pay = async () => { throw new Error('SDK missing') }
      await screen.pay()
      expect(deps.ui.toasts).toEqual(['支付失败，请重试'])
      expect(state.paying).toBe(false)
    })
  })

  it('opens the agreement', async () => {
    const { deps, screen } = await setup()
    screen.openDeal()
    expect(deps.nav.log).toEqual(['open /pages/my/serviceDeal'])
  })

  describe('what the user holds', () => {
    // An absent record gives no line, while a record without a running grade says that there is no
    // membership. The end is cut to its day, and a grade whose end cannot be read gets no line of
    // its own. With both flags at 0 an end time that is filled in changes nothing.
    it.each([
      ['no record yet', undefined, []],
      ['no grade', { is_vip: 0, is_svip: 0, vip_over_time: '', svip_over_time: '' }, ['您还未开通会员']],
      ['a VIP that ended', { is_vip: 0, is_svip: 0, vip_over_time: '2025-01-01 00:00:00', svip_over_time: '' }, ['您还未开通会员']],
      ['VIP', { is_vip: 1, is_svip: 0, vip_over_time: '2027-12-25 10:00:00', svip_over_time: '' }, ['VIP会员 2027-12-25到期']],
      ['both, SVIP first', { is_vip: 1, is_svip: 1, vip_over_time: '2028-06-01 00:00:00', svip_over_time: '2027-12-25 10:00:00' }, ['SVIP会员 2027-12-25到期', 'VIP会员 2028-06-01到期']],
      ['a running grade with an unreadable end', { is_vip: 1, is_svip: 0, vip_over_time: 'soon' }, ['您还未开通会员']],
      ['flags as texts', { is_vip: '1', vip_over_time: '2027-12-25' }, ['VIP会员 2027-12-25到期']],
    ])('%s', (_, vips, lines) => {
      // The cast lets through the rows that lack fields or carry flags as texts.
      expect(memberLines(vips as never)).toEqual(lines)
    })

    it('asks at every showing, and again after a payment, so that "支付成功" is followed by the new end', async () => {
      const deps = makeFakeDeps()
      deps.transport.on('api/pay/config', okEnv(config))
      deps.transport.on('api/pay/order', okEnv(orderInfo))
      deps.transport.on('api/profile/getVip', okEnv({ is_vip: 0, is_svip: 0, vip_over_time: '', svip_over_time: '' }))
      const screen = createMyMember(deps)
      screen.onLoad({})
      screen.onShow()
      await settle()
      expect(memberLines(screen.state.member)).toEqual(['您还未开通会员'])
      // Registered before the payment, so that the query following it finds the new grade.
      deps.transport.on('api/profile/getVip', okEnv({ is_vip: 1, is_svip: 0, vip_over_time: '2027-12-25 10:00:00', svip_over_time: '' }))
      await screen.pay()
      // Leaves time for the member record that is fetched after the payment.
      await settle()
      expect(deps.ui.toasts).toContain('支付成功')
      expect(memberLines(screen.state.member)).toEqual(['VIP会员 2027-12-25到期'])
    })
  })

  describe('loading the prices', () => {
    it('is loading until the first answer, then ready', async () => {
      const deps = makeFakeDeps()
      deps.transport.on('api/pay/config', okEnv(config))
      const screen = createMyMember(deps)
      screen.onLoad({})
      // The screen is loading from its creation on, before `onShow` has asked for anything.
      expect(screen.state.load).toBe('loading')
      screen.onShow()
      await settle()
      expect(screen.state.load).toBe('ready')
    })

    it.each([
      ['a refusal', failEnv(1, 'no')],
      ['a failed exchange', { error: '网络连接失败' }],
    ])('after %s offers a retry, which loads them', async (_, reply) => {
      const deps = makeFakeDeps()
      deps.transport.on('api/pay/config', reply as never)
      const screen = createMyMember(deps)
      screen.onLoad({})
      screen.onShow()
      await settle()
      expect(screen.state.load).toBe('failed')
      deps.transport.on('api/pay/config', okEnv(config))
      screen.retry()
      // Checked before settling: the retry shows `loading` at once, in place of the failure.
      expect(screen.state.load).toBe('loading')
      await settle()
      expect(screen.state.load).toBe('ready')
      expect(screen.state.vips).toHaveLength(3)
    })

    it('keeps the prices shown when a later showing fails', async () => {
      const { deps, screen, state } = await setup()
      deps.transport.on('api/pay/config', failEnv(1, 'no'))
      screen.onShow()
      await settle()
      // With prices already on the screen a failed reload leaves `ready` standing; `failed` is for
      // a screen that has had none yet.
      expect(state.load).toBe('ready')
      expect(state.vips[0].money).toBe(298)
    })
  })

  it.each([
    ['the line left for it', { route: '/pages/my/myMember', text: '开启接单需要开通VIP或SVIP会员' }, '开启接单需要开通VIP或SVIP会员'],
    ['nothing without a note', undefined, ''],
    ['nothing for a note of another screen', { route: '/pages/my/certified', text: 'x' }, ''],
  ])('on arrival says %s', (_, note, notice) => {
    // The storage gets the key when the row has a note, so the second row starts with none at all.
    const deps = makeFakeDeps(note ? { arrivalNote: note } : {})
    const screen = createMyMember(deps)
    // The note is taken in `onLoad` itself, so the notice can be read without a showing or any
    // answer.
    screen.onLoad({})
    expect(screen.state.notice).toBe(notice)
  })
})
