import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, startSystem, type System } from '../support/harness'

describe('catalogues at launch', () => {
  let browser: Browser
  let sys: System
  let context: BrowserContext
  let page: Page

  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser.close() })
  beforeEach(async () => {
    sys = await startSystem()
    ;({ context, page } = await newPhone(browser))
  })
  afterEach(async () => {
    await context.close()
    await sys.close()
  })

  it('loads both trees from the backend, the regions compressed, and leaves the built-in table undownloaded', async () => {
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    const types = page.waitForResponse((r) => r.url().endsWith('/api/type/list'))
    const regions = page.waitForResponse((r) => r.url().endsWith('/api/region/getAll'))
    await page.goto(sys.url)
    await page.waitForURL('**/pages/login/login')

    const typeAnswer = await (await types).json()
    expect(typeAnswer.data.map((c: { id: number }) => c.id)).toEqual([2, 3, 4, 5])
    const regionRes = await regions
    expect((await regionRes.allHeaders())['content-encoding']).toBe('gzip')
    const regionAnswer = await regionRes.json()
    expect(regionAnswer.data[0]).toMatchObject({ id: 110000, name: '北京' })

    await page.getByRole('button', { name: '同意' }).waitFor()
    expect(requested.filter((u) => u.includes('regionsFallback'))).toEqual([])
    // Each catalogue is asked for once per launch.
    expect(requested.filter((u) => u.endsWith('/api/region/getAll'))).toHaveLength(1)
    expect(requested.filter((u) => u.endsWith('/api/type/list'))).toHaveLength(1)
  })
})
