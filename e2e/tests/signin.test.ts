import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { agree, demo, signIn, toastText, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

describe('cold start and sign-in', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  it('lands on sign-in through the guard; agreeing stores consent so it never opens again', async () => {
    await page.goto(sys.url)
    await page.waitForURL('**/pages/login/login')
    await page.getByText('Velmora，欢迎您登录').waitFor()
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
    await agree(page)
    expect(await page.evaluate(() => localStorage.getItem('agreed'))).toBe('1')
    await page.reload()
    await page.getByText('Velmora，欢迎您登录').waitFor()
    // The pop-up would open 500 ms after the first draw; give it well over that.
    await page.waitForFunction(() => performance.now() > 1500)
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0)
  })

  it('quits when the user refuses the agreements', async () => {
    await page.goto(sys.url)
    await page.getByRole('button', { name: '暂不使用' }).click()
    await page.getByRole('dialog', { name: '应用已退出' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('agreed'))).toBeNull()
  })

  it('refuses a wrong phone number without sending anything', async () => {
    await page.goto(sys.url)
    await agree(page)
    let sent = 0
    page.on('request', (r) => { if (r.url().includes('api/user/login')) sent++ })
    await page.locator('[data-test=phone] input').fill('12345678901')
    await page.locator('[data-test=password] input').fill('whatever1')
    await page.locator('[data-test=login]').click()
    expect(await toastText(page)).toBe('手机号错误，请重试')
    expect(sent).toBe(0)
  })

  it('signs a demo account in to the home route with an empty back stack, and a reload keeps it signed in', async () => {
    await signIn(page, sys.url, demo.publisher)
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('setUserData') ?? 'null'))
    expect(record).toMatchObject({ mobile: demo.publisher })
    expect(Object.keys(record).sort()).toEqual(['join_id', 'mobile', 'token', 'token_expire', 'uid'])
    expect(await page.evaluate(() => localStorage.getItem('loginPhone'))).toBe(JSON.stringify(demo.publisher))
    // Relaunched: home is the only page on the stack.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1)
    await page.reload()
    await page.waitForURL('**/pages/index/index')
    expect(page.url()).toContain('/pages/index/index')
  })

  it('after a 401 the record is gone and the next navigation relaunches sign-in with an empty stack', async () => {
    await context.clock.install()
    // Home has sent what it sends on loading and showing (the guidance relaunches sign-in on a 401).
    const homeShown = page.waitForResponse((r) => r.url().includes('api/profile/getReal'))
    await signIn(page, sys.url, demo.publisher)
    await homeShown
    // The backend stops honouring the token (as a sign-out on another phone would).
    const user = (await sys.app.repos.users.byMobile(demo.publisher))!
    await sys.app.repos.users.revokeAllTokens(user.id)
    // The home screen's next periodic query is answered 401; it stays where it is.
    const answered = page.waitForResponse((r) => r.url().includes('api/notice/order'))
    await page.clock.runFor(5000)
    expect((await (await answered).json()).code).toBe(401)
    await page.waitForFunction(() => localStorage.getItem('setUserData') === null)
    expect(page.url()).toContain('/pages/index/index')
    // My orders is an entry of the drawer (opening it sends nothing), opened from the avatar;
    // a tap before the menu has registered itself does nothing, so tap until it is open.
    const drawer = page.locator('ion-menu[data-test=drawer]')
    await expect.poll(async () => {
      if (!(await drawer.getByText('我的订单').isVisible())) await page.locator('[data-test=avatar]').click()
      return drawer.getByText('我的订单').isVisible()
    }, { timeout: 20_000, interval: 500 }).toBe(true)
    await drawer.getByText('我的订单').click()
    await page.waitForURL('**/pages/login/login')
    await page.getByText('Velmora，欢迎您登录').waitFor()
    // The stack was cleared: the sign-in page has nothing to go back to.
    expect(await page.locator('.ion-page:not(.ion-page-hidden)').last().getAttribute('class')).not.toContain('can-go-back')
  })
})
