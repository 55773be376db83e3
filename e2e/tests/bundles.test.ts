import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { agree, demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/**
 * The Ionic elements a script can define: each element module's definition
 * function walks the list of the tags it defines (`["ion-item", "ion-icon",
 * …].forEach`), which survives minifying.
 */
function elementsIn(script: string): string[] {
  const lists = script.match(/\[(?:[`"']ion-[a-z-]+[`"'],?)+\]\.forEach/g) ?? []
  return lists.flatMap((l) => l.match(/ion-[a-z-]+/g) ?? [])
}

/** The elements of the frame every screen shares, all the first bundle holds. */
const FRAME = ['ion-app', 'ion-back-button', 'ion-buttons', 'ion-content', 'ion-header', 'ion-icon', 'ion-ripple-effect', 'ion-router-outlet', 'ion-spinner', 'ion-title', 'ion-toolbar']

describe('what the first screens load', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  /** The elements of the scripts received so far, but those of the overlays' chunk (preloaded once a screen is up). */
  function collect(): () => Promise<string[]> {
    const bodies: Promise<string>[] = []
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script' || /\/overlays-[^/]*\.js$/.test(r.url())) return
      const body = r.text()
      // A script that arrives after the last look (home goes on loading) may have no body left
      // to read once the test closes the page: that is no failure of the test.
      void body.catch(() => {})
      bodies.push(body)
    })
    return async () => [...new Set((await Promise.all(bodies)).flatMap(elementsIn))].sort()
  }

  it('sign-in brings only the elements of the shared frame; home adds its own, none of the later screens\'', async () => {
    const elements = collect()
    await page.goto(sys.url)
    await page.locator('[data-test=phone] input').waitFor()
    expect(await elements()).toEqual(FRAME)

    await agree(page)
    await page.locator('[data-test=phone] input').fill(demo.workerSvip)
    await page.locator('[data-test=password] input').fill(demo.password)
    await page.locator('[data-test=login]').click()
    await page.waitForURL('**/pages/index/index')
    await page.locator('ion-menu').waitFor({ state: 'attached' })
    const home = await elements()
    expect(home).toEqual(expect.arrayContaining([...FRAME, 'ion-menu', 'ion-item', 'ion-refresher']))
    for (const later of ['ion-modal', 'ion-action-sheet', 'ion-radio-group', 'ion-footer', 'ion-picker', 'ion-select']) expect(home).not.toContain(later)
  })

  it('the page asks for the first screen\'s chunks itself, beside the entry: my demands when signed in, sign-in when not; each file once', async () => {
    /** The screens whose chunks the page's first-screen script asked for (its links name them by path alone). */
    const preloaded = () => page.evaluate(() => [...document.head.querySelectorAll('link[rel=modulepreload][href^="/assets/"]')]
      .map((l) => /^\/assets\/([A-Za-z]+)-/.exec(l.getAttribute('href') ?? '')?.[1]).filter((n) => n === 'login' || n === 'myIssue' || n === 'index'))
    /** Files of the client asked for more than once in this page. */
    const twice = () => page.evaluate(() => {
      const names = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/assets/'))
      return names.filter((n, i) => names.indexOf(n) !== i)
    })
    await page.goto(`${sys.url}pages/my/myIssue`)
    await page.locator('[data-test=phone] input').waitFor()
    expect(await preloaded()).toEqual(['login'])
    expect(await twice()).toEqual([])

    await signIn(page, sys.url, demo.publisher)
    await page.goto(`${sys.url}pages/my/myIssue`)
    await page.waitForURL('**/pages/my/myIssue')
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-invisible)').waitFor()
    expect(await preloaded()).toEqual(['myIssue'])
    expect(await twice()).toEqual([])
  })
})
