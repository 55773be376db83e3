/*
 * Drives the account screens (membership, certification, feedback, notices, profile) in a browser
 * page and checks each outcome twice where it can: on the screen, and in the API answer or the
 * database. A test signs in first, because callApi takes its token from what the page keeps in
 * local storage. Screens are reached either through openInApp, which leaves the previous screen
 * underneath for a later back step, or through page.goto, which loads the address anew. Waits for
 * a response are set up before the tap that causes it and awaited afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, signIn, toastText, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'
import { makeJpeg } from '../support/media'

/**
 * Open a route inside the running app, as a tap on a link would (the page
 * stack grows and back returns here), rather than loading it afresh.
 */
async function openInApp(page: Page, route: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the route is passed in as
  // an argument.
  await page.evaluate((r) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): unknown } } } } }) | null
    if (!host?.__vue_app__) throw new Error('the app is not mounted')
    // The result of push is dropped on purpose: the wait for the URL below is what tells that the
    // navigation has happened.
    void host.__vue_app__.config.globalProperties.$router.push(r)
  }, route)
  await page.waitForURL(`**${route.split('?')[0]}*`)
}

/** POST an operation with the stored token from inside the page, as the app would. */
function callApi(page: Page, path: string): Promise<{ code: number; data: Record<string, unknown> }> {
  return page.evaluate(async (p) => {
    // With nothing stored, the parse gives an empty object and the token becomes an empty string,
    // so the request still goes out and the server's answer decides.
    const token = (JSON.parse(localStorage.getItem('setUserData') ?? '{}') as { token?: string }).token ?? ''
    // The path is relative to the page's own origin, so the page must already be on the app. The
    // body is empty, which limits this helper to operations that need no fields.
    const res = await fetch(`/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', token }, body: '' })
    return res.json()
  }, path)
}

/** The page of the screen on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

describe('member centre', () => {
  let sys: System
  let page: Page
  // The variables are filled in through this callback, so they may be read only inside a test or a
  // hook, not while the describe body is being set up.
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  it('a worker without a membership buys SVIP package 1 in the sandbox and then holds SVIP', async () => {
    await signIn(page, sys.url, demo.workerNone)
    expect((await callApi(page, 'api/profile/getVip')).data).toMatchObject({ is_vip: 0, is_svip: 0 })

    await openInApp(page, '/pages/my/myMember')
    // Package 1 costs 298 on the first tab and 598 on the second. Seeing 298 before the switch
    // makes the later 598 proof that the prices really changed.
    await page.locator('[data-test=package-1]').getByText('298').waitFor()
    const holding = page.locator('[data-test=member-now]')
    await holding.getByText('您还未开通会员').waitFor()
    await page.locator('[data-test=tab-1]').click()
    const first = page.locator('[data-test=package-1]')
    await first.getByText('598').waitFor()
    // Package 1 is already selected after the switch. The test never taps it, yet the order below
    // must carry package=1.
    expect(await first.getAttribute('aria-checked')).toBe('true')
    await page.locator('[data-test=package-3]').getByText('限时活动').waitFor()

    // Listening starts before the tap; a quick answer could otherwise pass before anyone waits for
    // it.
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/pay/order'))
    await page.locator('[data-test=pay]').click()
    // The raw body is compared as one string, so field names, values and their order all count.
    expect((await ordered).request().postData()).toBe('is_svip=1&type=zfb&package=1')

    // The sandbox stands in for the Alipay app: confirm the payment there.
    const sandbox = page.locator('ion-alert')
    await sandbox.getByText('支付宝沙箱：确认支付该订单？').waitFor()
    const completed = page.waitForResponse((r) => r.url().endsWith('/sandbox/pay/complete'))
    // Confirming sets off two requests in turn, the completion and a new read of the pay
    // configuration. Both waits must exist before the button is clicked.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/pay/config'))
    await sandbox.getByRole('button', { name: '确认' }).click()
    expect((await (await completed).json()).code).toBe(0)
    await reloaded
    expect(await toastText(page)).toBe('支付成功')
    // The screen kept its tab and highlight through the reload.
    expect(await page.locator('[data-test=tab-1]').getAttribute('aria-selected')).toBe('true')
    // It says what the user holds now: SVIP, and VIP with it, each with its end.
    const held = (await callApi(page, 'api/profile/getVip')).data as { vip_over_time: string; svip_over_time: string }
    // The lines are polled because the answer can arrive before the screen is redrawn. The order
    // matters, SVIP first, and slice(0, 10) keeps the date alone: '2031-05-04 10:00:00' becomes
    // '2031-05-04'.
    await expect.poll(() => holding.locator('.member-hero__now-line').allTextContents())
      .toEqual([`SVIP会员 ${held.svip_over_time.slice(0, 10)}到期`, `VIP会员 ${held.vip_over_time.slice(0, 10)}到期`])
    expect(await holding.getByText('您还未开通会员').count()).toBe(0)

    const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
    // All payment rows of the user are compared, not just the last, so a second row from a double
    // order would fail here. The amount is stored as text with two decimals.
    expect(sys.app.db.prepare('SELECT grade, package, months, amount, provider, status FROM payments WHERE user_id = ?').all(user.id))
      .toEqual([{ grade: 'svip', package: 1, months: 12, amount: '598.00', provider: 'alipay', status: 1 }])

    // Back on the home screen, its membership query now answers SVIP. (The home screen's own
    // display and its order-taking switch are built elsewhere; the answer is what they show.)
    const vipAgain = page.waitForResponse((r) => r.url().endsWith('/api/profile/getVip'))
    // Covered screens stay in the document with their own back buttons, so the button is looked up
    // in the top screen only.
    await top(page).locator('ion-back-button').click()
    await page.waitForURL('**/pages/index/index')
    const vips = (await (await vipAgain).json()).data
    expect(vips).toMatchObject({ is_vip: 1, is_svip: 1 })
    // Dates written year first sort correctly as plain strings. Against '2031-05-04', the value
    // '2032-05-04 10:00:00' compares greater at the fourth character.
    expect(vips.svip_over_time > new Date().toISOString().slice(0, 10)).toBe(true)
  })

  it('cancelling the sandbox payment grants nothing and says so', async () => {
    await signIn(page, sys.url, demo.workerNone)
    // The address opens the second tab directly through current=1, with no tap on it; the order
    // body below confirms it with is_svip=1.
    await page.goto(`${sys.url}pages/my/myMember?current=1`)
    await page.locator('[data-test=package-2]').getByText('1088').waitFor()
    await page.locator('[data-test=package-2]').click()
    // The purchase test leaves the payment method alone and gets type=zfb. This tap is what turns
    // it into type=wx.
    await page.locator('[data-test=pay-wx]').click()
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/pay/order'))
    await page.locator('[data-test=pay]').click()
    expect((await ordered).request().postData()).toBe('is_svip=1&type=wx&package=2')
    const sandbox = page.locator('ion-alert')
    await sandbox.getByText('微信支付沙箱：确认支付该订单？').waitFor()
    await sandbox.getByRole('button', { name: '取消' }).click()
    expect(await toastText(page)).toBe('已取消支付')
    // The toast alone would not show that nothing was granted, so the membership is asked from the
    // server again.
    expect((await callApi(page, 'api/profile/getVip')).data).toMatchObject({ is_vip: 0, is_svip: 0 })
  })

  it('an uncertified publisher certifies and is shown as certified afterwards', async () => {
    await signIn(page, sys.url, demo.publisher)
    // The form is filled only after the certification query has answered, so that a late answer
    // cannot change the screen while the test is typing.
    const real = page.waitForResponse((r) => r.url().endsWith('/api/profile/getReal'))
    await page.goto(`${sys.url}pages/my/certified`)
    await real
    await page.locator('[data-test=real-name]').fill('王小明')
    // This number has 16 characters and is refused; the one entered next has 18. The form stays
    // open between the two attempts, so the name need not be typed again.
    await page.locator('[data-test=id-number]').fill('1101011990010112')
    await page.locator('[data-test=save]').click()
    expect(await toastText(page)).toBe('请输入正确的身份证号码')

    await page.locator('[data-test=id-number]').fill('11010119900101123x')
    await page.locator('[data-test=save]').click()
    await page.waitForURL('**/pages/index/index')
    expect(await toastText(page)).toBe('认证成功')
    // The number was typed with a small x at its end and is stored with a capital X.
    expect(await sys.app.repos.users.byMobile(demo.publisher)).toMatchObject({ real_name: '王小明', id_card: '11010119900101123X' })

    await page.goto(`${sys.url}pages/my/certified`)
    await page.locator('[data-test=certified-done]').getByText('已实名').waitFor()
    // Once certified, the screen offers no save button, so the data cannot be submitted again from
    // here.
    expect(await page.locator('[data-test=save]').count()).toBe(0)
  })

  it('feedback is sent and the screen closes', async () => {
    // The operator has set his own customer-service number in the console.
    await sys.app.repos.settings.write('site', { ...(await sys.app.site()), servicePhone: '400-765-4321' })
    await signIn(page, sys.url, demo.publisher)
    await openInApp(page, '/pages/my/serviceStaff')
    await page.locator('[data-test=service-phone]', { hasText: '400-765-4321' }).waitFor()
    // The first tap sends the form empty and must only bring the message. The table check at the
    // end also covers this attempt, since it expects a single row.
    await page.locator('[data-test=submit]').click()
    expect(await toastText(page)).toBe('请输入反馈内容')
    // In a form-encoded body a bare & would end the field and the rest would be lost, so the text
    // comes back whole only if it was encoded.
    await page.locator('[data-test=advice]').fill('希望增加夜间施工筛选&价格=面议?')
    await page.locator('[data-test=submit]').click()
    await page.waitForURL('**/pages/index/index')
    expect(await toastText(page)).toBe('反馈成功')
    expect(sys.app.db.prepare('SELECT content FROM feedback').pluck().all()).toEqual(['希望增加夜间施工筛选&价格=面议?'])
  })

  it('a notice whose content holds "&", "=" and "?" is shown whole, as text, on its detail screen', async () => {
    // Each special character can do its own damage in an address: # cuts off the rest, + may turn
    // into a space, and a % followed by & is no valid escape. The line break and the tag test the
    // display.
    const content = '续费规则：价格=原价×80%&名额有限？\n详见 https://help.example.com/vip?topic=renew&lang=zh-CN#faq +1 <b>不是标签</b>'
    await sys.app.repos.notices.insert('会员续费说明', content)
    await signIn(page, sys.url, demo.publisher)
    await page.goto(`${sys.url}pages/my/notices`)
    const row = page.locator('[data-test=notice]').first()
    await row.getByText('会员续费说明').waitFor()
    const shown = await row.innerText()
    expect(shown).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await row.click()
    await page.waitForURL('**/pages/my/noticesDetail?item=*')
    const body = top(page).locator('[data-test=notice-content]')
    await body.waitFor()
    // textContent gives the characters as they are in the document, line break included, whereas
    // innerText depends on the layout.
    expect(await body.evaluate((el) => el.textContent)).toBe(content)
    // Had the content been inserted as HTML, the tag would have become an element and vanished
    // from the text.
    expect(await body.locator('b').count()).toBe(0)
    await top(page).getByText('尊敬的尊敬的VelmoraAPP用户：').waitFor()
    await top(page).getByText('Velmora技术团队').waitFor()
    expect(await top(page).locator('[data-test=notice-date]').innerText()).toMatch(/^\d{4}-\d\d-\d\d$/)
  })

  it('a new avatar is uploaded to the object storage and saved with the chosen sex', async () => {
    await signIn(page, sys.url, demo.workerNone)
    await openInApp(page, '/pages/my/personal')
    const screen = top(page)
    expect(await screen.locator('[data-test=phone]').inputValue()).toBe(demo.workerNone)

    const photo = await makeJpeg(page, 1200, 1200, 3)
    // The file chooser opens during the tap, so the wait for it has to be in place first.
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-test=avatar]').click()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
    // The compressed copy is shown from its local address before anything is uploaded.
    await screen.locator('[data-test=avatar-img][src^="blob:"]').waitFor()

    await screen.locator('[data-test=sex]').click()
    await page.locator('ion-action-sheet button', { hasText: '女' }).click()
    // The sheet lies over the screen until it has gone; tapping save earlier could hit the
    // overlay.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' })

    const saved = page.waitForResponse((r) => r.url().endsWith('/api/profile/setInfo'))
    await screen.locator('[data-test=save]').click()
    expect((await (await saved).json()).code).toBe(0)
    await page.waitForURL('**/pages/index/index')
    expect(await toastText(page)).toBe('修改成功')

    const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
    expect(user.sex).toBe(2)
    // The stored address is this system's oss path, then digits, the word video and six more
    // characters. The photo's key holds the word video too.
    expect(user.head_img).toMatch(new RegExp(`^${sys.url}oss/\\d+video[A-Za-z0-9._-]{6}$`))
    // The test process itself fetches the picture, without a token, so the address must be
    // readable outside the signed-in page.
    const res = await fetch(user.head_img)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect((await res.arrayBuffer()).byteLength).toBeLessThan(photo.length)
  })
})
