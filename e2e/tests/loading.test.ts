/*
 * Checks what lists and the profile screen show before their first answer arrives, and after it
 * arrives or fails. Each test signs in, intercepts one API path, opens the screen and waits until
 * the request is caught; with the answer held back, the loading state can be checked without
 * racing the server. The interception has to be in place before the screen opens, and released
 * before a retry is tapped.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** Open a route inside the running app, as a tap on a link would. */
async function openInApp(page: Page, route: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the route is
  // passed in. Using the app's own router keeps the running document, which page.goto would load
  // anew.
  await page.evaluate((r) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): unknown } } } } }) | null
    if (!host?.__vue_app__) throw new Error('the app is not mounted')
    // The result of push is dropped, so evaluate returns without waiting for the navigation; the
    // URL wait below does that, and its trailing * also accepts a query.
    void host.__vue_app__.config.globalProperties.$router.push(r)
  }, route)
  await page.waitForURL(`**${route}*`)
}

/** Hold the answers of `path` until `release` is called; `fail` makes the held ones fail in transport. */
async function holdAnswers(page: Page, path: string) {
  const held: Route[] = []
  let arrived: () => void = () => {}
  let first = new Promise<void>((r) => { arrived = r })
  let holding = true
  await page.route(`**/${path}`, async (route) => {
    if (!holding) return route.continue()
    held.push(route)
    arrived()
  })
  return {
    // Read through a function because fail puts a new promise in first; a plain property would
    // keep handing out the old, already resolved one.
    first: () => first,
    async release() {
      // Lowered before the loop, so a request that arrives during its awaits passes straight
      // through. If it were still held after splice had emptied the list, this call would leave it
      // unanswered.
      holding = false
      for (const r of held.splice(0)) await r.continue()
    },
    async fail() {
      // Holding stays on here, so a retry made now would be caught too. In the failure tests one
      // request is held, fail aborts it and leaves the list at 0, and the later release continues
      // nothing but opens the way for the retry.
      for (const r of held.splice(0)) await r.abort('internetdisconnected')
      first = new Promise<void>((r) => { arrived = r })
    },
  }
}

const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

describe('lists while their first answer is on its way', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  it('My demands: loading, then its records; never the empty line in between', async () => {
    await signIn(page, sys.url, demo.publisher)
    const answers = await holdAnswers(page, 'api/demandv3/publishLog')
    await openInApp(page, '/pages/my/myIssue')
    await answers.first()
    await top(page).locator('[data-test=loading]').waitFor()
    // count() reads once without waiting, so the check means something only after the loading mark
    // has shown.
    expect(await top(page).locator('[data-test=empty]').count()).toBe(0)
    await answers.release()
    await top(page).locator('[data-test=record]').first().waitFor()
    expect(await top(page).locator('[data-test=loading]').count()).toBe(0)
    expect(await top(page).locator('[data-test=empty]').count()).toBe(0)
  })

  it('My demands of a user who published none: loading, then the empty line', async () => {
    await signIn(page, sys.url, demo.workerNone)
    const answers = await holdAnswers(page, 'api/demandv3/publishLog')
    await openInApp(page, '/pages/my/myIssue')
    await answers.first()
    await top(page).locator('[data-test=loading]').waitFor()
    expect(await top(page).locator('[data-test=empty]').count()).toBe(0)
    await answers.release()
    await top(page).locator('[data-test=empty]').getByText('暂无该类型的订单哦~').waitFor()
    expect(await top(page).locator('[data-test=loading]').count()).toBe(0)
  })

  it('My orders: a failed first load offers a retry, which loads the list', async () => {
    await signIn(page, sys.url, demo.workerSvip)
    const answers = await holdAnswers(page, 'api/demandv3/orderLog')
    await openInApp(page, '/pages/my/myOrder')
    await answers.first()
    await answers.fail()
    await top(page).locator('[data-test=load-failed]').waitFor()
    // The request client told the failure once; close its dialog.
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await answers.release()
    await top(page).locator('[data-test=retry]').click()
    // Either outcome counts as loaded, records or the empty line, so the test does not depend on
    // this worker having orders.
    await expect.poll(async () => (await top(page).locator('[data-test=record]').count()) + (await top(page).locator('[data-test=empty]').count())).toBeGreaterThan(0)
    expect(await top(page).locator('[data-test=load-failed]').count()).toBe(0)
  })

  it('Notices: loading, then the notices, under a pull-to-refresh', async () => {
    await signIn(page, sys.url, demo.workerVip)
    const answers = await holdAnswers(page, 'api/notice/list')
    await openInApp(page, '/pages/my/notices')
    await answers.first()
    await top(page).locator('[data-test=loading]').waitFor()
    expect(await top(page).locator('[data-test=notices-empty]').count()).toBe(0)
    await answers.release()
    await top(page).locator('[data-test=notice]').first().waitFor()
    expect(await top(page).locator('[data-test=loading]').count()).toBe(0)
    expect(await top(page).locator('ion-refresher').count()).toBe(1)
  })

  it('The soil, sand and stone feed: loading, then its cards; a failure offers a retry', async () => {
    await signIn(page, sys.url, demo.workerSvip)
    const answers = await holdAnswers(page, 'api/demandv3/lists')
    await page.locator('[data-test=tab-5]').click()
    await answers.first()
    // Looks only inside this tab's panel, so marks elsewhere on the page cannot satisfy or break
    // the checks.
    const feed = page.locator('[role=tabpanel][aria-label=土石沙]')
    await feed.locator('[data-test=loading]').waitFor()
    expect(await feed.getByText('暂无该类型的订单哦~').count()).toBe(0)
    await answers.fail()
    await feed.locator('[data-test=load-failed]').waitFor()
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await answers.release()
    await feed.locator('[data-test=retry]').click()
    await feed.locator('[data-test=feed-card]').first().waitFor()
    expect(await feed.locator('[data-test=load-failed]').count()).toBe(0)
  })

  it('Personal information: placeholders until the profile comes, a failure with a retry', async () => {
    await signIn(page, sys.url, demo.publisher)
    const answers = await holdAnswers(page, 'api/profile/getInfo')
    await openInApp(page, '/pages/my/personal')
    await answers.first()
    await top(page).locator('[data-test=loading]').waitFor()
    await answers.fail()
    await top(page).locator('[data-test=load-failed]').getByText('个人信息加载失败').waitFor()
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await answers.release()
    await top(page).locator('[data-test=retry]').click()
    // Waiting for the picture first keeps the count below from passing while the retry is still on
    // its way.
    await top(page).locator('[data-test=avatar-img]').waitFor()
    expect(await top(page).locator('[data-test=load-failed]').count()).toBe(0)
  })
})
