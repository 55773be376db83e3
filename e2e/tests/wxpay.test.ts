/*
 * Buys a membership through the web client and follows the payment through the page, a fake WeChat
 * Pay, the backend and its database. The fake starts first, because its environment supplies the
 * provider settings the system is started with. An intercepted completion request stands between
 * page and backend: it pays the fake, delivers the resulting notification, then answers the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { demo, launchBrowser, newPhone, signIn, startSystem, toastText, type System } from '../support/harness'
import { startFakeWxpay, type FakeWxpay } from '../../server/test/fakes/wxpay.js'
import { wxpaySettingsFromEnv } from '../../server/src/providers/wxpay.js'
import { membershipOf } from '../../server/src/domain/membership.js'

/** The address WeChat Pay is told to notify; in production it leads to this backend. */
const PUBLIC_URL = 'https://api.quarrix.test/'

describe('membership paid through WeChat Pay', () => {
  let browser: Browser
  let wxpay: FakeWxpay
  let sys: System
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    [browser, wxpay] = await Promise.all([launchBrowser(), startFakeWxpay()])
    sys = await startSystem({ providers: { wxpay: wxpaySettingsFromEnv(wxpay.env(PUBLIC_URL)).settings! } })
    ;({ context, page } = await newPhone(browser))
  })
  // The context closes before its browser, and the backend before the fake it is configured to
  // use.
  afterAll(async () => {
    await context.close()
    await sys.close()
    await Promise.all([browser.close(), wxpay.close()])
  })

  it('a worker pays VIP package 2 with the PayReq the backend signed, WeChat Pay notifies with an encrypted resource, and he holds VIP', async () => {
    // As with Alipay: the web build's payment dialog hands the PayReq on, and the stand-in of
    // WeChat Pay takes it as the WeChat app would and sends its signed, encrypted notification.
    const answers: number[] = []
    await page.route('**/sandbox/pay/complete', async (route) => {
      // The form field `order` holds the PayReq as JSON; a missing body or field becomes an empty
      // object.
      const payReq = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('order') ?? '{}') as Record<string, string>
      const n = wxpay.pay(payReq)
      // The trade must carry the public address, but the notification is posted to the same path
      // on the local system.
      expect([...wxpay.trades.values()][0].notify_url).toBe(`${PUBLIC_URL}pay/notify/wxpay`)
      answers.push((await fetch(`${sys.url}pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.body })).status)
      const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
      // Read only after the notification was answered, so the page is told the membership the
      // backend holds by then.
      await route.fulfill({ json: { code: 0, msg: '支付成功', data: membershipOf(await sys.app.repos.payments.membership(user.id)) } })
    })

    await signIn(page, sys.url, demo.workerNone)
    await page.goto(`${sys.url}pages/my/myMember`)
    await page.locator('[data-test=package-2]').getByText('538').waitFor()
    await page.locator('[data-test=package-2]').click()
    await page.locator('[data-test=pay-wx]').click()
    // Listening starts before the click, or a quick response could be missed.
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/pay/order'))
    await page.locator('[data-test=pay]').click()
    expect((await ordered).request().postData()).toBe('is_svip=0&type=wx&package=2')

    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
    expect(await toastText(page)).toBe('支付成功')
    // Exactly one notification, accepted: a second completion request would add another entry.
    expect(answers).toEqual([200])

    const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
    // Comparing the whole list also rules out a second payment row.
    expect(sys.app.db.prepare('SELECT grade, package, amount, provider, status FROM payments WHERE user_id = ?').all(user.id))
      .toEqual([{ grade: 'vip', package: 2, amount: '538.00', provider: 'wxpay', status: 1 }])
    const vip = page.waitForResponse((r) => r.url().endsWith('/api/profile/getVip'))
    await page.goto(`${sys.url}pages/index/index`)
    expect((await (await vip).json()).data).toMatchObject({ is_vip: 1, is_svip: 0 })
  })
})
