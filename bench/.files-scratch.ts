/*
 * Loads the signed-in home page once on a throttled phone page and logs each response with its
 * time, resource type and body size. Once content is visible it prints the ready time, then counts
 * the ion- elements by tag and all elements of the document.
 */
import { demo, launchBrowser, startSystem } from '/work/wt/fin/e2e/support/harness.js'
import { openThrottledPhone } from '/work/wt/fin/bench/lib/browser.js'
import { signedInState } from '/work/wt/fin/bench/lib/session.js'
const sys = await startSystem({ clientDir: process.env.DIST ?? '/tmp/fin-sm' })
const browser = await launchBrowser()
const seed = await signedInState(sys.url, demo.publisher, demo.password)
const { context, page } = await openThrottledPhone(browser, seed)
const t0 = Date.now()
// Attached before goto so that the document itself is logged too. The time is read after the body
// has arrived, and an unreadable body counts as 0 bytes.
page.on('response', async (r) => { const b = await r.body().catch(() => Buffer.alloc(0)); console.log(String(Date.now() - t0).padStart(5), r.request().resourceType().padEnd(10), String(b.length).padStart(8), r.url().replace(sys.url, '/')) })
await page.goto(sys.url)
await page.locator('ion-router-outlet > .ion-page ion-content > :not(ion-refresher)').first().waitFor({ state: 'visible' })
console.log('ready', Date.now() - t0)
// Lets late responses and rendering come in before the elements are counted.
await page.waitForTimeout(1500)
const counts = await page.evaluate(() => { const m: Record<string, number> = {}; for (const e of document.querySelectorAll('*')) { const t = e.tagName.toLowerCase(); if (t.startsWith('ion-')) m[t] = (m[t] ?? 0) + 1 } return m })
console.log(counts, await page.evaluate(() => document.querySelectorAll('*').length))
await context.close(); await browser.close(); await sys.close()
