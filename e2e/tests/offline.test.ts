import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

describe('the home screen without a network', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  it('shows one failure dialog and a banner while offline; the polls resume quietly when the network returns', async () => {
    await context.clock.install()
    await signIn(page, sys.url, demo.workerSvip)
    // The dialogs' chunk is in before the network goes (it is preloaded once the first screen is up).
    await page.waitForFunction(() => customElements.get('ion-alert') !== undefined, undefined, { timeout: 20_000 })
    await page.clock.runFor(6000)
    expect(await page.locator('ion-alert').count()).toBe(0)

    await context.setOffline(true)
    const banner = page.locator('[data-test=offline-banner]')
    await banner.waitFor()
    // The banner covers neither the avatar nor the title: the bar moves down under it.
    const under = await banner.boundingBox()
    const title = await page.locator('.home-bar__title').boundingBox()
    const avatar = await page.locator('[data-test=avatar]').boundingBox()
    expect(title!.y).toBeGreaterThanOrEqual(under!.y + under!.height)
    expect(avatar!.y).toBeGreaterThanOrEqual(under!.y + under!.height)
    // Every periodic query fails several times over.
    for (let i = 0; i < 4; i++) await page.clock.runFor(5000)
    await page.locator('ion-alert').first().waitFor()
    expect(await page.locator('ion-alert').count()).toBe(1)
    // Closed by the user, it stays closed while the network is still gone.
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    for (let i = 0; i < 3; i++) await page.clock.runFor(5000)
    expect(await page.locator('ion-alert').count()).toBe(0)

    await context.setOffline(false)
    await banner.waitFor({ state: 'detached' })
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/notice/order'))
    await page.clock.runFor(5000)
    expect((await (await answered).json()).code).toBe(0)
    expect(await page.locator('ion-alert').count()).toBe(0)
  })
})
