/*
 * Drives the home screen in a browser against a running system: the drawer, the tabs and the order
 * switch, and the screens they lead to. Each test signs in with a demo account whose membership or
 * certification decides the outcome, acts through data-test hooks, then checks the address, the
 * page text or the browser's storage. The system, context and page are shared variables that the
 * suite hook fills in.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { demo, signIn, toastText, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** The page on top of Ionic's stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

describe('home screen', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  it('signs out from the drawer: the record and configGet are gone, loginPhone stays, sign-in is alone on the stack', async () => {
    await signIn(page, sys.url, demo.workerSvip)
    // Seeds the key by hand, so that its absence after signing out shows a removal and not merely
    // that nothing had written it.
    await page.evaluate(() => localStorage.setItem('configGet', JSON.stringify({ seen: 1 })))
    await page.locator('[data-test=avatar]').click()
    const drawer = page.locator('ion-menu[data-test=drawer]')
    await drawer.getByText('李师傅').waitFor()
    expect(await drawer.getByText('您还不是VIP').count()).toBe(0)
    const out = page.waitForResponse((r) => r.url().endsWith('api/account/logout'))
    await drawer.locator('[data-test=sign-out]').click()
    expect((await (await out).json()).code).toBe(0)
    await page.waitForURL('**/pages/login/login')
    // getItem gives null for a missing key. The phone number is kept as JSON, so the expected
    // string includes its quotation marks.
    expect(await page.evaluate(() => [localStorage.getItem('setUserData'), localStorage.getItem('configGet'), localStorage.getItem('loginPhone')]))
      .toEqual([null, null, JSON.stringify(demo.workerSvip)])
    // The page being left can stay in the document during the transition, so the count is awaited
    // rather than read once.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1)
    expect(await top(page).getAttribute('class')).not.toContain('can-go-back')
  })

  it('a user without membership sees it in the drawer, and a soil, sand and stone card sends him to the SVIP tab', async () => {
    await signIn(page, sys.url, demo.publisher)
    await page.locator('[data-test=avatar]').click()
    const drawer = page.locator('ion-menu[data-test=drawer]')
    await drawer.getByText('您还不是VIP').waitFor()
    await drawer.getByText('您还不是超级VIP').waitFor()
    // Uncertified: the name line reads "姓名".
    await drawer.getByText('姓名', { exact: true }).waitFor()
    // A tap beside the drawer closes it (once it has finished opening: taps while it slides are ignored).
    await expect.poll(async () => { await page.mouse.click(370, 420); return drawer.isVisible() }).toBe(false)

    await page.locator('[data-test=tab-5]').click()
    const card = page.locator('[data-test=feed-card]').first()
    await card.waitFor()
    await card.click()
    await page.waitForURL('**/pages/my/myMember?current=1')
  })

  it('publishing without a certified name opens certification; a vehicle type opens its work list', async () => {
    await signIn(page, sys.url, demo.publisher)
    await page.locator('[data-test=tab-3]').click()
    await page.locator('[data-test=publish-3]').click()
    await page.waitForURL('**/pages/my/certified')
    await top(page).locator('ion-back-button').click()
    await page.waitForURL('**/pages/index/index')
    // No second tap on tab-3: the tab chosen before the detour has to be still open when home
    // comes back.
    await page.locator('[data-test=type-201]').click()
    await page.waitForURL('**/pages/index/workList?type_id=201&parent_id=3')
  })

  it('switching off plays the ending sound and says so', async () => {
    // Init scripts run in each new document before its own scripts, so this has to be registered
    // before signIn loads the app. The stub records the source and returns a resolved promise,
    // because callers of play() expect one.
    await context.addInitScript(() => {
      const w = window as unknown as { __played: string[] }
      w.__played = []
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) { w.__played.push(this.src); return Promise.resolve() }
    })
    await signIn(page, sys.url, demo.workerSvip)
    const sw = page.locator('[data-test=switch-2]')
    // The switch must already read as on, or the tap would turn it on instead of off.
    await page.waitForFunction(() => document.querySelector('[data-test=switch-2]')?.textContent === '接单中')
    await sw.click()
    await page.waitForFunction(() => document.querySelector('[data-test=switch-2]')?.textContent === '我要接单')
    expect(await toastText(page)).toBe('切换接单状态成功，已停止接单')
    // The build inlines the short sounds: the address is the file's content.
    const over = `data:audio/mpeg;base64,${readFileSync(join(import.meta.dirname, '..', '..', 'client', 'src', 'static', 'img', 'over.mp3')).toString('base64')}`
    // Comparing the whole array also fails if a second sound plays, or the same one twice.
    expect(await page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toEqual([over])
  })
})
