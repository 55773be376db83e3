import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { demo, launchBrowser, newPhone, signIn, startSystem, toastText, type System } from '../support/harness'

/** The live rows of a table for a user, straight from the database. */
function liveDemands(sys: System, mobile: string): { id: number; tag: string }[] {
  const uid = sys.app.repos.users.byMobile(mobile)!.id
  return sys.app.db.prepare('SELECT id, tag FROM demands WHERE uid = ? AND deleted = 0 ORDER BY created_ms DESC, id DESC').all(uid) as { id: number; tag: string }[]
}

describe('follow-up: my demands, my orders, details and the worker settings', () => {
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

  it('the publisher deletes a demand in my demands only after confirming; cancelling deletes nothing', async () => {
    const before = liveDemands(sys, demo.certifiedVip)
    expect(before.length).toBeGreaterThan(2)
    await signIn(page, sys.url, demo.certifiedVip)
    await page.goto(`${sys.url}pages/my/myIssue`)
    const cards = page.locator('[data-test=record]')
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
})
