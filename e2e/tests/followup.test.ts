import { afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chooseInSheet, demo, nameAnswered, newPhone, policyViolations, signIn, toastText, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** Where both phones are, as their GPS reports it (WGS-84): Tongzhou, east of Beijing. */
const TONGZHOU = { latitude: 39.9011, longitude: 116.6527 }

/** The screen on top: Ionic keeps the pages below it in the document. */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** Open a screen from the home screen's drawer by its entry (the drawer may still be open from an earlier visit). */
async function fromDrawer(page: Page, entry: '接单设置' | '我的订单' | '我的发布', route: string): Promise<void> {
  const drawer = page.locator('ion-menu[data-test=drawer]')
  await drawer.waitFor({ state: 'attached' })
  const link = drawer.getByText(entry, { exact: true })
  // A drawer still closing from the last visit reports itself open and then shuts: ask again until
  // the entry shows, tapping the avatar whenever the drawer is shut.
  await expect.poll(async () => {
    if (await link.isVisible()) return true
    const open = await drawer.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())
    if (!open) await top(page).locator('[data-test=avatar]').click()
    return false
  }, { timeout: 20_000 }).toBe(true)
  await link.click()
  await page.waitForURL(`**/${route}`)
}

/** The live demands of a user, newest first, straight from the database. */
function liveDemands(sys: System, mobile: string): { id: number; tag: string }[] {
  return sys.app.db.prepare('SELECT d.id, d.tag FROM demands d JOIN users u ON u.id = d.uid WHERE u.mobile = ? AND d.deleted = 0 ORDER BY d.created_ms DESC, d.id DESC')
    .all(mobile) as { id: number; tag: string }[]
}

describe('follow-up: my demands, my orders, details and the worker settings', () => {
  let browser: Browser
  let sys: System

  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ browser, sys, page } = t) })

  /** A second phone near Tongzhou, with the position granted. */
  async function phoneAt(position: { latitude: number; longitude: number }): Promise<Page> {
    const origin = sys.url.replace(/\/$/, '')
    const other = await newPhone(browser)
    await other.context.grantPermissions(['geolocation'], { origin })
    await other.context.setGeolocation(position)
    extra.push(other.context)
    return other.page
  }
  const extra: BrowserContext[] = []
  afterEach(async () => {
    const refused = extra.flatMap(policyViolations)
    await Promise.all(extra.splice(0).map((c) => c.close()))
    expect(refused).toEqual([])
  })

  /** In the location picker: the region comes from the position; accept the place under the pin. */
  async function acceptPlaceHere(p: Page): Promise<void> {
    await p.locator('[data-test=region-button]', { hasText: '北京市' }).waitFor()
    await p.locator('[data-test=place-field]').click()
    await p.locator('[data-test=place-current]').waitFor()
    await p.locator('[data-test=place-confirm]').click()
  }

  it('a caller without membership gets the work list without numbers, and dials the number his call announcement reveals', async () => {
    // Near the demo vehicle worker's base on 建国路 (WGS-84, as the phone reports it).
    const caller = await phoneAt({ latitude: 39.9201, longitude: 116.4801 })
    const worker = (await sys.app.repos.users.byMobile(demo.workerVip))!
    await signIn(caller, sys.url, demo.publisher)
    await caller.clock.install()
    await caller.clock.pauseAt(Date.now() + 1000)
    await caller.goto(`${sys.url}pages/index/workList?type_id=201&parent_id=3`)
    await top(caller).locator('[data-test=address]', { hasText: '朝阳区' }).waitFor()
    const listed = caller.waitForResponse((r) => r.url().endsWith('/api/demandv3/matchtype'))
    await caller.clock.runFor(1000)
    const entries = (await (await listed).json()).data.data as { uid: number; mobile: string }[]
    expect(entries.find((w) => w.uid === worker.id)?.mobile).toBe('139****0002')
    await caller.clock.resume()

    const card = top(caller).locator('[data-test=worker]', { hasText: '联系人:张师傅' })
    await card.waitFor()
    const announced = caller.waitForRequest((r) => r.url().endsWith('/api/tellog/open'))
    const dialled = caller.waitForRequest((r) => r.url().startsWith('tel:'))
    await card.locator('[data-test=call]').click()
    expect((await announced).postData()).toBe(`uid=${worker.id}`)
    expect((await dialled).url()).toBe(`tel:${demo.workerVip}`)
    // The reveal spent one of his free calls of the day.
    expect(sys.app.db.prepare('SELECT COUNT(*) FROM tellogs WHERE user_id = ?').pluck().get((await sys.app.repos.users.byMobile(demo.publisher))!.id)).toBe(1)
  })

  it('the work list opened without a position says that a place is needed, and its button opens the picker', async () => {
    // The phone of this test has no position permission: the position is refused.
    await signIn(page, sys.url, demo.publisher)
    await page.goto(`${sys.url}pages/index/workList?type_id=201&parent_id=3`)
    // While the position is still being asked for the line says so; then why the list is empty.
    const line = top(page).locator('[data-test=no-place]', { hasText: '未能获取您的位置，请选择地址或检查定位权限' })
    await line.waitFor()
    expect(await top(page).locator('[data-test=empty]').count()).toBe(0)
    await line.locator('[data-test=pick-place]').click()
    await page.waitForURL('**/pages/index/getMap?maps=3')
  })

  it('a worker saves types, distances and a base; the next fitting demand matches him, lists him, reaches his orders, and he dials the publisher', async () => {
    const worker = (await sys.app.repos.users.byMobile(demo.workerVip))!
    const publisherPhone = await phoneAt(TONGZHOU)
    const workerPhone = await phoneAt(TONGZHOU)

    // Before: nobody near Tongzhou takes 汽车吊 (truck crane) orders. The work list loads 1000 ms after it
    // shows; it is opened directly here so that the paused clock drives that load from its first showing.
    await signIn(publisherPhone, sys.url, demo.certifiedVip)
    let matchtypes = 0
    publisherPhone.on('request', (r) => { if (r.url().endsWith('/api/demandv3/matchtype')) matchtypes++ })
    await publisherPhone.clock.install()
    await publisherPhone.clock.pauseAt(Date.now() + 1000)
    await publisherPhone.goto(`${sys.url}pages/index/workList?type_id=205&parent_id=3`)
    await top(publisherPhone).locator('[data-test=address]', { hasText: '通州区' }).waitFor()
    await publisherPhone.getByRole('heading', { name: '汽车吊' }).waitFor()
    await publisherPhone.clock.runFor(999)
    expect(matchtypes).toBe(0)
    const firstLoad = publisherPhone.waitForResponse((r) => r.url().endsWith('/api/demandv3/matchtype'))
    await publisherPhone.clock.runFor(1)
    expect((await (await firstLoad).json()).data.total).toBe(0)
    await top(publisherPhone).locator('[data-test=empty]', { hasText: '暂无数据' }).waitFor()
    await publisherPhone.clock.resume()

    // The worker's settings: the truck crane chip, 0 to 20 km, a note, and a base chosen in the location picker.
    await signIn(workerPhone, sys.url, demo.workerVip)
    await fromDrawer(workerPhone, '接单设置', 'pages/my/workType')
    const settings = top(workerPhone)
    await settings.locator('[data-test=section2]').waitFor()
    await settings.locator('[data-test=chip-205]').click()
    await settings.locator('[data-test=chip-205][aria-checked=true]').waitFor()
    await settings.locator('[data-test=min2] input').fill('0')
    await settings.locator('[data-test=max2] input').fill('20')
    await settings.locator('[data-test=note2] textarea').fill('25吨汽车吊一台')
    await settings.locator('[data-test=address]').click()
    await workerPhone.waitForURL('**/pages/index/getMap?maps=1')
    await acceptPlaceHere(workerPhone)
    await workerPhone.waitForURL('**/pages/my/workType')
    await top(workerPhone).locator('[data-test=address]', { hasText: '通州区' }).waitFor()
    const saved = workerPhone.waitForResponse((r) => r.url().endsWith('/api/maths/setMap'))
    await top(workerPhone).locator('[data-test=save]').click()
    expect(await toastText(workerPhone)).toBe('工种已设置')
    await saved
    await workerPhone.waitForURL('**/pages/index/index')
    const types = sys.app.db.prepare('SELECT type_id FROM worker_types WHERE user_id = ? AND parent_id = 3 ORDER BY type_id').pluck().all(worker.id)
    expect(types).toContain(205)
    expect(sys.app.db.prepare('SELECT min_distance, max_distance, note, status FROM work_settings WHERE user_id = ? AND parent_id = 3').get(worker.id))
      .toEqual({ min_distance: 0, max_distance: 20000, note: '25吨汽车吊一台', status: 1 })
    const base = sys.app.db.prepare<[number], { map: string; lat: number; lng: number }>('SELECT map, lat, lng FROM worker_bases WHERE user_id = ?').get(worker.id)!
    expect(base.map).toContain('通州区')
    expect(Math.abs(base.lat - 39.90)).toBeLessThan(0.05)
    expect(Math.abs(base.lng - 116.66)).toBeLessThan(0.05)

    // The publisher's next truck crane demand at Tongzhou: the match list shows the worker.
    const named = nameAnswered(publisherPhone)
    await publisherPhone.goto(`${sys.url}pages/index/index`)
    await named
    await top(publisherPhone).locator('[data-test=tab-3]').click()
    await top(publisherPhone).locator('[data-test=publish-3]').click()
    await publisherPhone.waitForURL('**/pages/issue/issueBuildingCar')
    const form = top(publisherPhone)
    await form.locator('[data-test=title]').fill('通州厂房钢梁吊装')
    await form.locator('[data-test=work-type]').click()
    await chooseInSheet(publisherPhone, '汽车吊')
    await form.locator('[data-test=work-type]', { hasText: '汽车吊' }).waitFor()
    await form.locator('[data-test=address]').click()
    await publisherPhone.waitForURL('**/pages/index/getMap?maps=4')
    await acceptPlaceHere(publisherPhone)
    await publisherPhone.waitForURL('**/pages/issue/issueBuildingCar')
    await top(publisherPhone).locator('[data-test=address]', { hasText: '通州区' }).waitFor()
    await top(publisherPhone).locator('[data-test=publish]').click()
    await publisherPhone.waitForURL('**/pages/issue/matchList?demand_id=*&parent_id=3')
    const demandId = Number(new URL(publisherPhone.url()).searchParams.get('demand_id'))
    await top(publisherPhone).locator('[data-test=match-row]', { hasText: '联系人:张师傅' }).waitFor()

    // Meanwhile his home's next pop-up question brings the demand; its list takes the map's place
    // (and holds the drawer shut) until he closes it.
    const popup = top(workerPhone).locator('[data-test=match-list]')
    await popup.locator('[data-test=match-row]').first().waitFor()
    await popup.locator('[data-test=match-close]').click()
    await popup.waitFor({ state: 'detached' })

    // The work list of the type (from the home screen's vehicle tab) now lists him with his note and
    // distance; his call is announced before the dialler opens.
    await top(publisherPhone).locator('[data-test=match-back]').click()
    await publisherPhone.waitForURL('**/pages/index/index')
    await top(publisherPhone).locator('[data-test=tab-3]').click()
    await top(publisherPhone).locator('[data-test=type-205]').click()
    await publisherPhone.waitForURL('**/pages/index/workList?type_id=205&parent_id=3')
    const card = top(publisherPhone).locator('[data-test=worker]', { hasText: '联系人:张师傅' })
    await card.waitFor()
    expect(await card.innerText()).toMatch(/25吨汽车吊一台[\s\S]*距离\d+(\.\d+)?(米|公里)/)
    const events: string[] = []
    publisherPhone.on('request', (r) => {
      if (r.url().endsWith('/api/tellog/open')) events.push('tellog')
      if (r.url().startsWith('tel:')) events.push(r.url())
    })
    const crane = publisherPhone.waitForRequest((r) => r.url().startsWith('tel:'))
    await card.locator('[data-test=call]').click()
    await crane
    expect(events).toEqual(['tellog', `tel:${demo.workerVip}`])

    // The worker finds the order in my orders, opens its details and dials the publisher.
    await fromDrawer(workerPhone, '我的订单', 'pages/my/myOrder')
    const order = top(workerPhone).locator('[data-test=record]').first()
    await order.locator('h2', { hasText: '通州厂房钢梁吊装' }).waitFor()
    await order.click()
    await workerPhone.waitForURL(`**/pages/detail/buildingCarOrderDetail?demand_id=${demandId}&order_id=*`)
    const details = top(workerPhone)
    await details.locator('[data-test=detail-row]', { hasText: '用车类型：汽车吊' }).waitFor()
    await details.locator('[data-test=detail-row]', { hasText: '联系电话：' + demo.certifiedVip }).waitFor()
    expect(await details.locator('[data-test=describe]').count()).toBe(1)
    const dialled = workerPhone.waitForRequest((r) => r.url().startsWith('tel:'))
    await details.locator('[data-test=detail-row]', { hasText: '联系电话：' }).locator('[data-test=dial]').click()
    expect((await dialled).url()).toBe(`tel:${demo.certifiedVip}`)
  })

  it('the publisher deletes a demand in my demands only after confirming; cancelling deletes nothing', async () => {
    const before = liveDemands(sys, demo.certifiedVip)
    expect(before.length).toBeGreaterThan(2)
    await signIn(page, sys.url, demo.certifiedVip)
    await fromDrawer(page, '我的发布', 'pages/my/myIssue')
    const cards = top(page).locator('[data-test=record]')
    await cards.first().waitFor()
    expect(await cards.locator('h2').allTextContents()).toEqual(before.slice(0, 10).map((d) => d.tag))

    let deletions = 0
    page.on('request', (r) => { if (r.url().endsWith('/api/demandv3/delete')) deletions++ })
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'))

    await cards.nth(1).locator('[data-test=delete]').click()
    await dialog.getByText('确认删除该订单').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The tap on "删除" did not open the card either.
    expect(page.url()).toContain('/pages/my/myIssue')
    expect(deletions).toBe(0)
    expect(liveDemands(sys, demo.certifiedVip)).toEqual(before)

    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/demandv3/delete'))
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/demandv3/publishLog'))
    await cards.nth(1).locator('[data-test=delete]').click()
    await dialog.getByRole('button', { name: '删除' }).click()
    expect((await (await deleted).json()).code).toBe(0)
    expect(await toastText(page)).toBe('删除成功')
    await reloaded
    await page.waitForFunction((tag) => ![...document.querySelectorAll('[data-test=record] h2')].some((h) => h.textContent === tag), before[1].tag)
    expect(liveDemands(sys, demo.certifiedVip)).toEqual(before.filter((d) => d.id !== before[1].id))
    expect(deletions).toBe(1)
  })

  it('my demands scroll back to where the publisher was after a visit to the details', async () => {
    await signIn(page, sys.url, demo.certifiedVip)
    await fromDrawer(page, '我的发布', 'pages/my/myIssue')
    const list = top(page)
    await list.locator('[data-test=record]').nth(5).waitFor()
    // Scroll once the opening transition is over (home below is hidden), as a person would.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1)
    type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number, ms: number): Promise<void> }
    const scrollTop = () => list.locator('ion-content').evaluate(async (c) => (await (c as Content).getScrollElement()).scrollTop)
    // Scrolled part of the way down (not to the bottom, which would load the next page).
    const target = 60
    await list.locator('ion-content').evaluate((c, y) => (c as Content).scrollToPoint(0, y, 0), target)
    await expect.poll(scrollTop).toBe(target)
    const card = list.locator('[data-test=record]').nth(4)
    const tag = await card.locator('h2').innerText()
    await card.click()
    await page.waitForURL('**/pages/detail/**')
    await top(page).locator('[data-test=detail-row]').first().waitFor()
    // Back once the opening transition is over (the list below is hidden), as a person would.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1)
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/demandv3/publishLog'))
    await top(page).locator('ion-back-button').click()
    await page.waitForURL('**/pages/my/myIssue')
    await reload
    await list.locator('[data-test=record] h2', { hasText: tag }).waitFor()
    // The restore waits for the back transition to end and the list to refill.
    await expect.poll(scrollTop, { timeout: 10_000 }).toBe(target)
  })
})
