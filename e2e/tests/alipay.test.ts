import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { demo, launchBrowser, newPhone, signIn, startSystem, toastText, type System } from '../support/harness'
import { startFakeAlipay, type FakeAlipay } from '../../server/test/fakes/alipay.js'
import { alipaySettingsFromEnv } from '../../server/src/providers/alipay.js'
import { membershipOf } from '../../server/src/domain/membership.js'

/** The address Alipay is told to notify; in production it leads to this backend. */
const PUBLIC_URL = 'https://api.quarrix.test/'

describe('membership paid through Alipay', () => {
  let browser: Browser
  let alipay: FakeAlipay
  let sys: System
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    [browser, alipay] = await Promise.all([launchBrowser(), startFakeAlipay()])
    sys = await startSystem({ providers: { alipay: alipaySettingsFromEnv(alipay.env(PUBLIC_URL)).settings! } })
    ;({ context, page } = await newPhone(browser))
  })
  afterAll(async () => {
    await context.close()
    await sys.close()
    await Promise.all([browser.close(), alipay.close()])
  })

  it('a worker pays SVIP package 1 with the order string the backend signed, Alipay notifies, and he holds SVIP', async () => {
    // The phone's Alipay SDK cannot run in a browser: the web build's payment dialog hands the
    // order string on, and here the stand-in of Alipay takes it, as the Alipay app would, and
    // sends its signed notification to the backend. The sandbox of the backend is never asked.
    const delivered: string[] = []
    await page.route('**/sandbox/pay/complete', async (route) => {
      const order = new URLSearchParams(route.request().postData() ?? '').get('order') ?? ''
      const { notifyUrl, body } = alipay.pay(order)
      expect(notifyUrl).toBe(`${PUBLIC_URL}pay/notify/alipay`)
      delivered.push(await alipay.deliver(`${sys.url}pay/notify/alipay`, body))
      // What the Alipay SDK reports (resultStatus 9000) reaches the screen as a completed payment,
      // with the membership the notification granted, as the sandbox answers it.
      const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
      await route.fulfill({ json: { code: 0, msg: '支付成功', data: membershipOf(await sys.app.repos.payments.membership(user.id)) } })
    })

    await signIn(page, sys.url, demo.workerNone)
    await page.goto(`${sys.url}pages/my/myMember?current=1`)
    await page.locator('[data-test=package-1]').getByText('598').waitFor()
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/pay/order'))
    await page.locator('[data-test=pay]').click()
    const info = (await (await ordered).json()).data as string
    expect(alipay.verifyApp(Object.fromEntries(new URLSearchParams(info)))).toBe(true)

    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
    expect(await toastText(page)).toBe('支付成功')
    expect(delivered).toEqual(['success'])

    const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
    const [trade] = [...alipay.trades.values()]
    expect(sys.app.db.prepare('SELECT grade, package, amount, provider, status, trade_no FROM payments WHERE user_id = ?').all(user.id))
      .toEqual([{ grade: 'svip', package: 1, amount: '598.00', provider: 'alipay', status: 1, trade_no: trade.trade_no }])

    // The home screen's membership query answers SVIP.
    const vip = page.waitForResponse((r) => r.url().endsWith('/api/profile/getVip'))
    await page.goto(`${sys.url}pages/index/index`)
    const vips = (await (await vip).json()).data
    expect(vips).toMatchObject({ is_vip: 1, is_svip: 1 })
    expect(vips.svip_over_time > new Date().toISOString().slice(0, 10)).toBe(true)
  })
})
