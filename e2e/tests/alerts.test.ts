import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chooseInSheet, demo, launchBrowser, newPhone, policyViolations, signIn, startSystem, toastText, type System } from '../support/harness'

/**
 * Sounds and dial-outs are observed in the page: every play() of a media
 * element records its source, and a tel: link tap records its number instead
 * of leaving the page.
 */
const observe = () => {
  const w = window as unknown as { __played: string[]; __dialled: string[] }
  w.__played = []
  w.__dialled = []
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    w.__played.push(this.currentSrc || this.src)
    return Promise.resolve()
  }
  const click = HTMLAnchorElement.prototype.click
  HTMLAnchorElement.prototype.click = function tap(this: HTMLAnchorElement) {
    if (this.href.startsWith('tel:')) w.__dialled.push(this.href)
    else click.call(this)
  }
}

const img = join(import.meta.dirname, '..', '..', 'client', 'src', 'static', 'img')
/** The short sounds are inlined by the build: their address is their content. */
const inlined = (name: string) => `data:audio/mpeg;base64,${readFileSync(join(img, name)).toString('base64')}`

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played)
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)

/** A phone whose timers run on Playwright's clock, with the observers installed before the app loads. */
async function worker(browser: Browser) {
  const phone = await newPhone(browser)
  await phone.context.addInitScript(observe)
  await phone.context.clock.install()
  return phone
}

/**
 * A publisher on his own phone, at `gps` (WGS-84, as the phone reports it),
 * publishes a demand through the home screen's publish button of the tab of
 * category `parentId`, the form, the location picker (the place under the
 * pin) and the form's publish button; ends on the match list.
 */
async function publishThroughForm(browser: Browser, sys: System, contexts: BrowserContext[], demand: { parentId: 2 | 3; title: string; type: string; gps: { latitude: number; longitude: number } }): Promise<void> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  await context.grantPermissions(['geolocation'], { origin: sys.url.replace(/\/$/, '') })
  await context.setGeolocation(demand.gps)
  await signIn(page, sys.url, demo.certifiedVip)
  await page.locator(`[data-test=tab-${demand.parentId}]`).click()
  await page.locator(`[data-test=publish-${demand.parentId}]`).click()
  await page.waitForURL(demand.parentId === 2 ? '**/pages/issue/issueConstruction' : '**/pages/issue/issueBuildingCar')
  await page.locator('[data-test=title]').fill(demand.title)
  await page.locator('[data-test=work-type]').click()
  await chooseInSheet(page, demand.type)
  await page.locator('[data-test=work-type]', { hasText: demand.type }).waitFor()
  await page.locator('[data-test=address]').click()
  await page.waitForURL('**/pages/index/getMap?maps=*')
  await page.locator('[data-test=place-field]').click()
  await page.locator('[data-test=place-current]').waitFor()
  await page.locator('[data-test=place-confirm]').click()
  await page.locator('[data-test=address]', { hasText: '北京市' }).waitFor()
  const published = page.waitForResponse((r) => r.url().endsWith('api/demandv3/publish'))
  // The form's own button, on the page on top (home stays in the stack below it).
  await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('[data-test=publish]').click()
  expect((await (await published).json()).code).toBe(0)
  await page.waitForURL('**/pages/issue/matchList?*')
}

const popupRow = (page: Page) => page.locator('[data-test=match-row]')

describe('order alerts and contact calls', () => {
  let browser: Browser
  let sys: System
  const contexts: BrowserContext[] = []

  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser.close() })
  beforeEach(async () => { sys = await startSystem() })
  afterEach(async () => {
    const refused = contexts.flatMap(policyViolations)
    for (const c of contexts.splice(0)) await c.close()
    await sys.close()
    expect(refused).toEqual([])
  })

  const setStatus = (mobile: string, parentId: number, status: number) => {
    sys.app.db.prepare('UPDATE work_settings SET status = ? WHERE user_id = (SELECT id FROM users WHERE mobile = ?) AND parent_id = ?').run(status, mobile, parentId)
    // Pop-ups of the demo data would hide the one this test is about.
    sys.app.db.prepare('DELETE FROM popups').run()
  }

  it('a member switches on, a matching demand pops up with its sound, the call dials and the ticker opens my orders', async () => {
    // The vehicle worker (VIP, base in Chaoyang, excavators within 50 km) starts switched off.
    setStatus(demo.workerVip, 3, 0)
    const w = await worker(browser)
    contexts.push(w.context)
    const page = w.page
    await signIn(page, sys.url, demo.workerVip)

    await page.locator('[data-test=tab-3]').click()
    const sw = page.locator('[data-test=switch-3]')
    await sw.waitFor()
    expect(await sw.textContent()).toBe('我要接单')
    await sw.click()
    await page.waitForFunction(() => document.querySelector('[data-test=switch-3]')?.textContent === ' 接单中')
    expect(await toastText(page)).toMatch(/^切换接单状态成功/)
    expect(await played(page)).toEqual([inlined('begin.mp3')])

    // Back on the first tab, where the pop-up list takes the map's place.
    await page.locator('[data-test=tab-2]').click()
    await page.clock.pauseAt(Date.now() + 1000)
    const soundsBefore = (await played(page)).length

    // Someone else publishes an excavator demand near the worker's base, through the form.
    await publishThroughForm(browser, sys, contexts, { parentId: 3, title: '朝阳工地急需挖掘机', type: '挖掘机', gps: { latitude: 39.9205, longitude: 116.4780 } })

    // Within one 5-second period the worker's home shows it.
    await page.clock.runFor(5000)
    await popupRow(page).first().waitFor()
    expect(await page.locator('[data-test=match-list] h2').textContent()).toBe('匹配结果')
    expect(await popupRow(page).count()).toBe(1)
    expect(await popupRow(page).locator('.match__name').textContent()).toBe('联系人:王老板')
    expect(await popupRow(page).locator('.match__distance').textContent()).toMatch(/^距离\d+(\.\d+)?(米|公里)$/)
    expect((await played(page)).length).toBe(soundsBefore)

    // Two seconds later, the success sound.
    await page.clock.runFor(2000)
    await page.waitForFunction((n) => (window as unknown as { __played: string[] }).__played.length > n, soundsBefore)
    expect((await played(page)).slice(soundsBefore)).toEqual([expect.stringMatching(/\/assets\/success[^/]*\.mp3$/)])

    // A member's call goes through: the details gate answers 0 and the publisher is dialled.
    const gate = page.waitForResponse((r) => r.url().includes('api/demandv3/details'))
    await page.locator('[data-test=match-call]').click()
    expect((await (await gate).json()).code).toBe(0)
    await page.waitForFunction(() => (window as unknown as { __dialled: string[] }).__dialled.length > 0)
    expect(await dialled(page)).toEqual(['tel:13800000002'])

    // The ticker announces the new order at the next 10-second tick; tapping it opens my orders.
    await page.clock.runFor(10_000)
    const ticker = page.locator('[data-test=ticker] [role=button]')
    await ticker.waitFor()
    expect(await ticker.textContent()).toContain('你接到新订单了快查看!')
    await page.clock.resume()
    await ticker.click()
    await page.waitForURL('**/pages/my/myOrder')
  })

  it('a worker whose membership lapsed while he was taking orders finds his switch off and gets no pop-up', async () => {
    // He was taking orders for construction crews when his membership ran out.
    setStatus(demo.workerNone, 2, 1)
    const w = await worker(browser)
    contexts.push(w.context)
    const page = w.page
    await signIn(page, sys.url, demo.workerNone)
    const sw = page.locator('[data-test=switch-2]')
    await sw.waitFor()
    expect(await sw.textContent()).toBe('我要接单')
    await page.clock.pauseAt(Date.now() + 1000)

    await publishThroughForm(browser, sys, contexts, { parentId: 2, title: '西单商场木工吊顶', type: '木工', gps: { latitude: 39.9140, longitude: 116.3605 } })

    // The next pop-up question finds nothing for him: dispatch no longer sends him orders.
    const asked = page.waitForResponse((r) => r.url().includes('api/popup/order'))
    await page.clock.runFor(5000)
    await asked
    const user = (await sys.app.repos.users.byMobile(demo.workerNone))!
    expect(sys.app.db.prepare('SELECT COUNT(*) AS n FROM popups WHERE user_id = ?').get(user.id)).toEqual({ n: 0 })
    expect(await popupRow(page).count()).toBe(0)
    expect(await dialled(page)).toEqual([])
  })

  it('a pop-up dispatched before his membership lapsed comes without the number; its call opens the VIP tab and dials nothing', async () => {
    // He took orders for construction crews as a member; the demand was dispatched to him, then his membership lapsed.
    setStatus(demo.workerNone, 2, 1)
    const uid = (await sys.app.repos.users.byMobile(demo.workerNone))!.id
    const membership = (end: string) => sys.app.db.prepare(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, '')
      ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time`).run(uid, end)
    membership('2999-01-01 00:00:00')
    const w = await worker(browser)
    contexts.push(w.context)
    const page = w.page
    await signIn(page, sys.url, demo.workerNone)
    await page.clock.pauseAt(Date.now() + 1000)

    await publishThroughForm(browser, sys, contexts, { parentId: 2, title: '西单商场木工吊顶', type: '木工', gps: { latitude: 39.9140, longitude: 116.3605 } })
    membership('2001-01-01 00:00:00')

    const popped = page.waitForResponse(async (r) => r.url().endsWith('api/popup/order') && ((await r.json()).data?.length ?? 0) > 0)
    await page.clock.runFor(5000)
    // The pop-up comes, but not with a number he may not call.
    expect((await (await popped).json()).data[0].mobile).toMatch(/^1\d{2}\*{4}\d{4}$/)
    await popupRow(page).first().waitFor()
    expect(await popupRow(page).locator('.match__distance').textContent()).toMatch(/^距离\d+米$/)
    const gate = page.waitForResponse((r) => r.url().includes('api/demandv3/details'))
    await page.locator('[data-test=match-call]').click()
    expect((await (await gate).json()).code).toBe(608)
    await page.clock.resume()
    await page.waitForURL('**/pages/my/myMember?current=0')
    expect(await dialled(page)).toEqual([])
  })

  it('a worker without a membership who switches on lands on the membership screen, the caption unchanged', async () => {
    const w = await worker(browser)
    contexts.push(w.context)
    const page = w.page
    await signIn(page, sys.url, demo.workerNone)
    const sw = page.locator('[data-test=switch-2]')
    await sw.waitFor()
    const setStatusAnswer = page.waitForResponse((r) => r.url().includes('api/maths/setWorkStatus'))
    await sw.click()
    expect((await (await setStatusAnswer).json()).code).toBe(805)
    await page.waitForURL('**/pages/my/myMember')
    expect(page.url()).not.toContain('current=')
    expect(await sw.textContent()).toBe('我要接单')
  })
})
