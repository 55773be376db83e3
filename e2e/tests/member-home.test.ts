import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** Wait for a toast with exactly this text (older toasts may still be fading). */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'attached' })

/** The page of the screen on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

// The member centre seen from the home screen: what certification and a purchase open up there.
describe('member centre and the home screen', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  it('an uncertified publisher is told why he is sent to certification, lands in the form once certified, and home then opens it at once', async () => {
    await signIn(page, sys.url, demo.publisher)
    await page.locator('[data-test=publish-2]').click()
    await page.waitForURL('**/pages/my/certified')
    await top(page).locator('[data-test=arrival-note]').getByText('发布需求前需要先完成实名认证，认证后将回到发布页面').waitFor()
    await top(page).locator('[data-test=real-name]').fill('王小明')
    await top(page).locator('[data-test=id-number]').fill('11010119900101123X')
    await top(page).locator('[data-test=save]').click()
    await toast(page, '认证成功')
    // Back where he meant to go: the form, with home below it.
    await page.waitForURL('**/pages/issue/issueConstruction')
    await top(page).locator('[data-test=title]').waitFor()
    // Home asks for the certified name again when it is shown after certification.
    const named = page.waitForResponse(async (r) => r.url().endsWith('/api/profile/getReal') && (await r.json()).data?.name === '王小明')
    await top(page).locator('ion-back-button').click()
    await page.waitForURL('**/pages/index/index')
    await named
    await page.locator('[data-test=publish-2]').click()
    await page.waitForURL('**/pages/issue/issueConstruction')
    await top(page).getByText('发布施工').waitFor()
  })

  it('a worker without a membership buys SVIP, then takes orders and opens a soil, sand and stone demand', async () => {
    await signIn(page, sys.url, demo.workerNone)
    // Switching on is refused for want of a membership: the membership screen opens.
    await page.locator('[data-test=switch-2]').click()
    await page.waitForURL('**/pages/my/myMember')
    await top(page).locator('[data-test=arrival-note]').getByText('开启接单需要开通VIP或SVIP会员').waitFor()
    await top(page).locator('[data-test=tab-1]').click()
    await top(page).locator('[data-test=package-1]').click()
    await top(page).locator('[data-test=pay]').click()
    const sandbox = page.locator('ion-alert')
    await sandbox.getByText('支付宝沙箱：确认支付该订单？').waitFor()
    await sandbox.getByRole('button', { name: '确认' }).click()
    await toast(page, '支付成功')

    await top(page).locator('ion-back-button').click()
    await page.waitForURL('**/pages/index/index')
    const switched = page.waitForResponse((r) => r.url().endsWith('/api/maths/setWorkStatus'))
    await page.locator('[data-test=switch-2]').click()
    expect((await (await switched).json()).code).toBe(0)
    await expect.poll(() => page.locator('[data-test=switch-2]').textContent()).toContain('接单中')

    await page.locator('[data-test=tab-5]').click()
    const card = page.locator('[data-test=feed-card]').first()
    await card.waitFor()
    await card.click()
    await page.waitForURL('**/pages/detail/soilSand*')
  })
})
