/*
 * Drives the built operator console in a desktop browser beside phone pages signed in to the same
 * backend, and checks that what an operator does there shows on the phones. Each test starts its
 * own system, creates an operator through the command line and completes the first sign-in before
 * using the menus. Phones opened along the way are collected in an array that the cleanup empties.
 * The steps within a test build on one another, so their order matters, and screenshots are saved
 * at chosen points.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { demo, launchBrowser, newPhone, signIn, startSystem, type System } from '../support/harness'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..')
const consoleDist = join(root, 'console', 'dist')
const shots = join(root, 'e2e', 'out', 'console')

/** The page on top of Ionic's stack (the phone). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** Create an operator as an administrator would, with the command line; answers the one-time password it prints. */
function addOperator(sys: System, name: string): string {
  // The command runs in a child process that gets the test system's data directory and database
  // file through its environment, so the operator is created where the console will look for it.
  // The call blocks until the command ends and throws if it exits with an error.
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'operator.ts'), 'add', name], {
    env: { ...process.env, QUARRIX_DATA_DIR: sys.app.config.dataDir, QUARRIX_DB_FILE: sys.app.config.dbFile },
    encoding: 'utf8',
  })
  const m = /one-time password: (\S+)/.exec(out)
  if (!m) throw new Error(`no password in: ${out}`)
  return m[1]
}

/** The feed cards' titles of the phone's home screen, once a fresh answer of the feed has been drawn. */
async function feedTitles(page: Page, tab: number): Promise<string[]> {
  // Registered before the reload, because the answer may arrive before the tab click has finished.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/demandv3/lists'))
  await page.reload()
  await page.locator(`[data-test=tab-${tab}]`).click()
  await answered
  await page.locator('[data-test=feed-card]').first().waitFor()
  // Returns the whole text of each card, so callers match on substrings. This read does not wait
  // by itself, hence the wait for a first card above; an empty feed ends in a timeout, not in an
  // empty list.
  return page.locator('[data-test=feed-card]').allInnerTexts()
}

describe('operator console', () => {
  let browser: Browser
  let sys: System
  let desk: BrowserContext
  let ops: Page
  const phones: BrowserContext[] = []
  beforeAll(async () => {
    if (!existsSync(join(consoleDist, 'index.html'))) throw new Error('console/dist is missing: run "npm run build -w console" first (the test command does)')
    mkdirSync(shots, { recursive: true })
    browser = await launchBrowser()
  })
  afterAll(async () => { await browser.close() })
  beforeEach(async () => {
    sys = await startSystem({ consoleDir: consoleDist })
    // A context of its own keeps the operator's storage and cookies apart from the phones'.
    // Viewport, locale and time zone are fixed so that the screenshots do not depend on the
    // machine's settings.
    desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    ops = await desk.newPage()
  })
  afterEach(async () => {
    // Taking the contexts out with splice leaves the shared array empty, so the next test does not
    // try to close them again.
    for (const p of phones.splice(0)) await p.close()
    await desk.close()
    await sys.close()
  })
  const phone = async (mobile: string) => {
    const p = await newPhone(browser)
    // Recorded before signing in, so the cleanup closes this context even when the sign-in fails.
    phones.push(p.context)
    await signIn(p.page, sys.url, mobile)
    return p.page
  }
  const shot = async (name: string) => {
    // Once tables have loaded and dialogs have finished opening or closing.
    await ops.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running')
      && ![...document.querySelectorAll('.el-loading-mask')].some((e) => e.getClientRects().length > 0))
    await ops.screenshot({ path: join(shots, `${name}.png`) })
  }

  /** Sign in to the console for the first time: password, authenticator enrolment from the secret shown, new password. */
  async function firstSignIn(name: string): Promise<string> {
    const password = addOperator(sys, name)
    await ops.goto(`${sys.url}console/`)
    await ops.waitForURL('**/console/login')
    await ops.locator('[data-test=name]').fill(name)
    // A wrong password comes first to prove the refusal; the name stays filled in, so only the
    // password is replaced for the second try.
    await ops.locator('[data-test=password]').fill('not-the-password-1')
    await ops.locator('[data-test=sign-in]').click()
    await ops.locator('[data-test=login-error]').getByText('用户名或密码错误').waitFor()
    await shot('login-error')
    await ops.locator('[data-test=password]').fill(password)
    await ops.locator('[data-test=sign-in]').click()
    await ops.locator('[data-test=totp-qr]').waitFor()
    const secret = (await ops.locator('[data-test=totp-secret]').innerText()).trim()
    await shot('login-enrol')
    // The code depends on the current time, so it is computed from the displayed secret only when
    // it is about to be submitted.
    await ops.locator('[data-test=code]').fill(generateSync({ secret }))
    await ops.locator('[data-test=new-password]').fill('Console-pass-2026')
    await ops.locator('[data-test=repeat-password]').fill('Console-pass-2026')
    await ops.locator('[data-test=verify]').click()
    await ops.waitForURL('**/console/dashboard')
    await ops.locator('[data-test=figures]').waitFor()
    return secret
  }

  it('an operator made on the command line signs in with an authenticator and hides a demand: gone from a worker\'s feed, marked removed for its publisher', async () => {
    await firstSignIn('ops-admin')
    await ops.locator('[data-test=operator]').getByText('ops-admin（管理员）').waitFor()
    await ops.locator('canvas').first().waitFor()
    await shot('dashboard')

    const worker = await phone(demo.workerSvip)
    // Proves the demand is in the feed beforehand; without this, its absence after hiding would
    // show nothing.
    expect(await feedTitles(worker, 5)).toEqual(expect.arrayContaining([expect.stringContaining('求购河沙200方')]))

    await ops.locator('[data-test=menu]').getByText('需求管理').click()
    await ops.waitForURL('**/console/demands')
    await ops.locator('[data-test=demands] .el-table__row').first().waitFor()
    await shot('demands')
    // The pager: another page size asks again from the first page, and the table shows what it answers.
    const pager = ops.locator('.el-card', { has: ops.locator('[data-test=demands]') }).locator('.el-pagination')
    // Takes the first run of digits in the pager's total as the number of demands. With 12 listed,
    // the table must later show min(12, 50) = 12 rows; with 80 it must show 50.
    const listed = Number(/(\d+)/.exec(await pager.locator('.el-pagination__total').innerText())?.[1])
    // Matching on the size in the body keeps a search with another page size from satisfying the
    // wait.
    const bySize = ops.waitForRequest((r) => r.url().endsWith('/api/demands/search') && r.postDataJSON()?.size === 50)
    await pager.locator('.el-pagination__sizes .el-select').click()
    await ops.locator('.el-select-dropdown__item:visible', { hasText: '50条/页' }).click()
    expect((await bySize).postDataJSON()).toMatchObject({ page: 1, size: 50 })
    await expect.poll(() => ops.locator('[data-test=demands] .el-table__row').count()).toBe(Math.min(listed, 50))
    await ops.locator('[data-test=filter-text]').fill('没有这样的需求')
    await ops.locator('[data-test=search]').click()
    await ops.locator('[data-test=demands]').getByText('没有符合条件的需求').waitFor()
    await shot('demands-empty')
    await ops.locator('[data-test=filter-text]').fill('求购河沙')
    await ops.locator('[data-test=search]').click()
    // The locator is resolved anew at each use, so it still finds the demand after the table is
    // redrawn with its new state.
    const row = ops.locator('[data-test=demands] .el-table__row', { hasText: '求购河沙200方' })
    await row.waitFor()
    await expect.poll(() => ops.locator('[data-test=demands] .el-table__row').count()).toBe(1)
    await row.locator('[data-test=hide]').click()
    // Confirming without a reason must be refused and leave the dialog open: the reason is then
    // typed and confirmed without pressing hide again.
    await ops.locator('[data-test=reason-confirm]').click()
    await ops.getByText('请填写下架原因').waitFor()
    await shot('hide-reason-missing')
    await ops.locator('[data-test=reason]').fill('疑似虚假求购信息')
    await ops.locator('[data-test=reason-confirm]').click()
    await row.locator('[data-test=state]').getByText('已下架').waitFor()
    await shot('demand-hidden')
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = ops.locator('.el-drawer')
    await drawer.getByText('已下架：疑似虚假求购信息', { exact: false }).waitFor()
    await drawer.locator('.el-image img').first().waitFor()
    await shot('demand-detail')
    await drawer.locator('.el-drawer__close-btn').click()

    // Passes when no card contains the title. As feedTitles waits for a first card, the tab must
    // still hold at least one other demand.
    expect(await feedTitles(worker, 5)).not.toEqual(expect.arrayContaining([expect.stringContaining('求购河沙200方')]))

    const publisher = await phone(demo.certifiedVip)
    await publisher.locator('[data-test=avatar]').click()
    await publisher.locator('ion-menu[data-test=drawer]').getByText('我的发布', { exact: true }).click()
    await publisher.waitForURL('**/pages/my/myIssue')
    const card = top(publisher).locator('[data-test=record]', { hasText: '求购河沙200方' })
    await card.locator('[data-test=removed]').getByText('已被平台下架：疑似虚假求购信息').waitFor()
  })

  it('publishes a notice, changes the VIP price and bans a user: the phones see each at once', async () => {
    await firstSignIn('ops-admin')
    // This phone signs in before the operator changes anything. The later checks load screens
    // under that same session, and the ban check needs a token issued before the ban.
    const worker = await phone(demo.workerNone)

    await ops.locator('[data-test=menu]').getByText('系统公告').click()
    await ops.locator('[data-test=new-notice]').click()
    await ops.locator('[data-test=notice-title]').fill('春节期间派单安排')
    await ops.locator('[data-test=notice-content]').fill('2月1日至2月7日暂停人工审核，期间发布的需求顺延处理。')
    await shot('notice-editor')
    await ops.locator('[data-test=notice-publish]').click()
    await ops.locator('.el-message-box').getByRole('button', { name: '发布' }).click()
    await ops.locator('[data-test=notices]').getByText('春节期间派单安排').waitFor()
    await shot('notices')
    await worker.goto(`${sys.url}pages/my/notices`)
    // Looking inside the first entry also asserts that the new notice heads the list.
    await worker.locator('[data-test=notice]').first().getByText('春节期间派单安排').waitFor()

    await ops.locator('[data-test=menu]').getByText('系统设置').click()
    const price = ops.locator('[data-test=vip-price-1] input')
    await price.waitFor()
    await price.fill('199')
    await ops.locator('[data-test=save-settings]').click()
    await ops.getByText('已保存，立即生效').waitFor()
    await shot('settings')
    await worker.goto(`${sys.url}pages/my/myMember`)
    await worker.locator('[data-test=package-1]').getByText('199').waitFor()

    await ops.locator('[data-test=menu]').getByText('用户管理').click()
    await ops.locator('[data-test=user-q]').fill(demo.workerNone)
    await ops.locator('[data-test=user-search]').click()
    const row = ops.locator('[data-test=users] .el-table__row', { hasText: demo.workerNone })
    await row.waitFor()
    await expect.poll(() => ops.locator('[data-test=users] .el-table__row').count()).toBe(1)
    await row.locator('[data-test=ban]').click()
    await ops.locator('[data-test=reason]').fill('多次发布骚扰信息')
    await ops.locator('[data-test=reason-confirm]').click()
    await row.locator('[data-test=banned]').getByText('已封禁：多次发布骚扰信息').waitFor()
    await shot('users')
    // The banned phone's next request is refused as signed out; signing in again is refused with the reason.
    const answers = await worker.evaluate(async (mobile) => {
      // Runs inside the phone's page to read the token the app itself stored there; if nothing is
      // stored, it falls back to an empty string.
      const token = (JSON.parse(localStorage.getItem('setUserData') ?? '{}') as { token?: string }).token ?? ''
      const form = { 'Content-Type': 'application/x-www-form-urlencoded' }
      const vip = await (await fetch('/api/profile/getVip', { method: 'POST', headers: { ...form, token }, body: '' })).json()
      // Sends no token, so the refusal must come from the account itself and not from the ended
      // session.
      const login = await (await fetch('/api/user/login', { method: 'POST', headers: form, body: `mobile=${mobile}&password=demo123456` })).json()
      return { vip: vip.code, login: login.msg }
    }, demo.workerNone)
    // The 401 is the code in the JSON body, not the HTTP status. The text in brackets is the
    // reason the operator typed above.
    expect(answers).toEqual({ vip: 401, login: '账号已被封禁（多次发布骚扰信息），如有疑问请联系客服：400-000-0000' })

    await ops.locator('[data-test=menu]').getByText('操作员').click()
    await ops.locator('[data-test=operators]').getByText('ops-admin').waitFor()
    await shot('operators')
    await ops.locator('[data-test=menu]').getByText('操作日志').click()
    // The ban made earlier in this test must have left its own entry in the log.
    await ops.locator('[data-test=audit]').getByText('封禁用户').waitFor()
    await shot('audit')
    await ops.locator('[data-test=menu]').getByText('支付订单').click()
    // Nobody has paid in this test, so both the total and the table must show their empty state.
    await ops.locator('[data-test=totals]').getByText('共 0 笔').waitFor()
    await ops.locator('[data-test=payments]').getByText('没有符合条件的订单').waitFor()
    await shot('payments-empty')
    await ops.locator('[data-test=menu]').getByText('用户反馈').click()
    await ops.locator('[data-test=feedback]').getByText('没有反馈').waitFor()
    await shot('feedback-empty')
  })
})
