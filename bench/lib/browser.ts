import type { Browser, BrowserContext, Page } from 'playwright-core'
import { newPhone } from '../../e2e/support/harness.js'

/** How many times slower than this machine the page's CPU runs: a mid-range phone. */
export const CPU_SLOWDOWN = 4

/** Values put into the page's localStorage before its first script runs. */
export interface SeedStorage {
  /** Origin the values belong to, e.g. "http://127.0.0.1:8110". */
  origin: string
  /** Key → raw stored text (already JSON-encoded where the app expects JSON). */
  items: Record<string, string>
}

/**
 * A fresh phone context of the end-to-end tests (390 x 844, touch, empty
 * cache) whose page runs with the CPU slowed down `CPU_SLOWDOWN` times, and
 * optionally a stored state. Close the context when done.
 */
export async function openThrottledPhone(browser: Browser, seed?: SeedStorage): Promise<{ context: BrowserContext; page: Page }> {
  const localStorage = seed ? Object.entries(seed.items).map(([name, value]) => ({ name, value })) : []
  const { context, page } = await newPhone(browser, seed ? { storageState: { cookies: [], origins: [{ origin: seed.origin, localStorage }] } } : {})
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}
