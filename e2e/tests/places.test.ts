/*
 * Checks that navigation keeps a way home, both after a detour through the location picker and
 * from an address that matches no screen. In the first part the position is granted before
 * sign-in, the picker derives the region from it, and the chosen place must come back to the same
 * form with its back arrow intact. The second part runs one flow signed in and signed out,
 * differing only in where it lands.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { demo, nameAnswered, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** Tian'anmen, as a phone's GPS reports it (WGS-84). */
const BEIJING = { latitude: 39.9087, longitude: 116.3975 }

describe('the location picker and the way back', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  // This is a function because page is assigned anew for a test and does not exist yet when the
  // describe body runs. Only direct children of the outlet count, and the last visible one is the
  // screen on top.
  const top = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

  it('the publish form keeps its back arrow after the place is chosen, and it leads home', async () => {
    await context.grantPermissions(['geolocation'], { origin: sys.url.replace(/\/$/, '') })
    await context.setGeolocation(BEIJING)
    // The wait is created before sign-in and awaited after it, so an answer that arrives during
    // sign-in is not missed.
    const named = nameAnswered(page)
    await signIn(page, sys.url, demo.certifiedVip)
    await named
    await page.locator('[data-test=publish-2]').click()
    await page.waitForURL('**/pages/issue/issueConstruction')
    await top().locator('ion-back-button').waitFor({ state: 'visible' })

    await top().locator('[data-test=address]').click()
    await page.waitForURL('**/pages/index/getMap?maps=4')
    await page.locator('[data-test=region-button]', { hasText: '北京市' }).waitFor()
    // No tiles come here, as offline: the map and the chooser's map still show the street grid every map shares.
    const ground = (el: Element) => { const s = getComputedStyle(el); return `${s.backgroundColor} ${s.backgroundImage}` }
    const screenMap = top().locator('[data-test=map].leaflet-container')
    await screenMap.waitFor()
    // The function is sent to the browser as source, so it may use only its own argument and
    // browser globals.
    const grid = await screenMap.evaluate(ground)
    expect(grid).toContain('linear-gradient')
    await page.locator('[data-test=place-field]').click()
    await page.locator('[data-test=place-current]').waitFor()
    expect(await page.locator('.chooser__canvas.leaflet-container').evaluate(ground)).toBe(grid)
    await page.locator('[data-test=place-confirm]').click()
    await page.waitForURL('**/pages/issue/issueConstruction')
    await top().locator('[data-test=address]', { hasText: '北京市东城区' }).waitFor()

    const back = top().locator('ion-back-button')
    await back.waitFor({ state: 'visible' })
    // The picker must not be left in the history: one tap goes from the form to the home screen,
    // not back to the map.
    await back.click()
    await page.waitForURL('**/pages/index/index')
    expect(page.url()).toContain('/pages/index/index')
  })
})

describe('an address that names no screen', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  // A row holds the title text, whether to sign in, and the address pattern where the home button
  // must end.
  it.each([
    ['signed in', true, '**/pages/index/index'],
    ['signed out', false, '**/pages/login/login'],
  ])('%s: says so and leads home (sign-in first when needed)', async (_, signedIn, lands) => {
    if (signedIn) await signIn(page, sys.url, demo.publisher)
    await page.goto(`${sys.url}pages/nowhere/atAll?x=1`)
    const screen = page.locator('[data-test=not-found]')
    await screen.getByText('页面不存在').first().waitFor()
    await screen.locator('[data-test=not-found-home]').click()
    await page.waitForURL(lands)
    // The page it leads to is drawn and the not-found screen is gone from sight.
    await page.locator('[data-test=not-found]').waitFor({ state: 'hidden' })
  })
})
