import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, policyViolations, startSystem, type System } from './harness'

/** What a test of `eachTestFreshSystemAndPhone` is given. */
export interface PhoneTest { browser: Browser; sys: System; context: BrowserContext; page: Page }

/**
 * The usual set-up of a test file, called in its `describe`: one browser for
 * the file, and for each test a fresh system (its own database) and a fresh
 * phone, handed to `use` before the test and closed after it.
 */
export function eachTestFreshSystemAndPhone(use: (t: PhoneTest) => void): void {
  let browser: Browser
  let current: PhoneTest | undefined
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser.close() })
  beforeEach(async () => {
    const sys = await startSystem()
    const { context, page } = await newPhone(browser)
    current = { browser, sys, context, page }
    use(current)
  })
  afterEach(async () => {
    if (!current) return
    const refused = policyViolations(current.context)
    await current.context.close()
    await current.sys.close()
    current = undefined
    // A screen that needs more than the client's content policy allows fails its test.
    expect(refused).toEqual([])
  })
}
