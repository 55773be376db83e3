import { expect } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { chooseInSheet, demo, nameAnswered, newPhone, signIn } from './harness'

/** A demand as a publisher enters it: its tab, title, work type and where his phone is (WGS-84, as the phone reports it). */
export interface PublishedDemand {
  parentId: 2 | 3
  title: string
  type: string
  gps: { latitude: number; longitude: number }
  /** Site photos picked in the form (JPEG bytes). */
  photos?: Buffer[]
}

/**
 * The certified publisher on his own phone, on the backend at `url`,
 * publishes a demand through the home screen's publish button of its tab,
 * the form (photos picked, when given), the location picker (the place under
 * the pin) and the form's publish button; ends on the match list. The phone's
 * context is added to `contexts` (for the caller to check and close).
 */
export async function publishThroughForm(browser: Browser, url: string, contexts: BrowserContext[], demand: PublishedDemand): Promise<void> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  await context.grantPermissions(['geolocation'], { origin: url.replace(/\/$/, '') })
  await context.setGeolocation(demand.gps)
  // Home decides from its answer for the certified name whether publishing opens the form or
  // certification: a tap before that answer has come opens certification.
  const named = nameAnswered(page)
  await signIn(page, url, demo.certifiedVip)
  await named
  await page.locator(`[data-test=tab-${demand.parentId}]`).click()
  await page.locator(`[data-test=publish-${demand.parentId}]`).click()
  await page.waitForURL(demand.parentId === 2 ? '**/pages/issue/issueConstruction' : '**/pages/issue/issueBuildingCar')
  await page.locator('[data-test=title]').fill(demand.title)
  await page.locator('[data-test=work-type]').click()
  await chooseInSheet(page, demand.type)
  await page.locator('[data-test=work-type]', { hasText: demand.type }).waitFor()
  if (demand.photos?.length) {
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-photo]').click()
    await (await chooser).setFiles(demand.photos.map((buffer, i) => ({ name: `site-${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await page.locator('[data-test=photo]').nth(demand.photos.length - 1).waitFor()
  }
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
