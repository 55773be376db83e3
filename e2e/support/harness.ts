import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { testConfig, type Config } from '../../server/src/config.js'
import { leaveBehind } from '../../server/test/leftovers.js'

const here = dirname(fileURLToPath(import.meta.url))
export const clientDist = resolve(here, '..', '..', 'client', 'dist')

/** Chromium from the CHROMIUM_PATH setting, or the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch { /* not this one */ }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface System {
  /** Origin of the backend serving the built client, ending in "/". */
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** The backend with the built client on a fresh database seeded with the demo data, on a free port. */
export async function startSystem(over: Partial<Config> = {}): Promise<System> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-e2e-'))
  // Removed by the watcher of this process's leftovers should the run be ended before `close`.
  const folder = leaveBehind({ remove: dir })
  const app = await buildApp(testConfig(dir, { clientDir: clientDist, seedDemo: true, ...over }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}/`,
    app,
    async close() { await app.close(); rmSync(dir, { recursive: true, force: true }); folder.release() },
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/**
 * A phone-sized browser context (390 x 844, touch, Chinese locale); `extra`
 * adds context options (e.g. a stored state to start from).
 */
export async function newPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...extra,
  })
  // The client runs under its content policy in every test: anything it refuses is a fault of the screen.
  const refused: string[] = []
  violations.set(context, refused)
  context.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text())
  })
  const page = await context.newPage()
  return { context, page }
}

const violations = new WeakMap<BrowserContext, string[]>()

/** What the content policy refused in a context made by `newPhone`, as Chromium reported it. */
export function policyViolations(context: BrowserContext): string[] {
  return [...(violations.get(context) ?? [])]
}

/** The refusals so far, forgotten: for a test that provokes them on purpose. */
export function takePolicyViolations(context: BrowserContext): string[] {
  return violations.get(context)?.splice(0) ?? []
}

/** Demo accounts seeded in development mode (their password is the test config's). */
export const demo = {
  password: 'demo123456',
  publisher: '13800000001',
  certifiedVip: '13800000002',
  workerSvip: '13900000001',
  workerVip: '13900000002',
  workerNone: '13900000003',
} as const

/** Accept the consent pop-up if it opens (a fresh installation). */
export async function agree(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意' }).click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

/** Sign in through the sign-in screen as a person would; ends on the home route. */
export async function signIn(page: Page, url: string, mobile: string, password: string = demo.password): Promise<void> {
  await page.goto(url)
  await page.waitForURL('**/pages/login/login')
  await agree(page)
  await page.locator('[data-test=phone] input').fill(mobile)
  await page.locator('[data-test=password] input').fill(password)
  await page.locator('[data-test=login]').click()
  await page.waitForURL('**/pages/index/index')
}

/**
 * Home's answer for the certified name, to take before home shows: home decides from it whether a
 * publish button opens the form or certification, and a tap before it has come (and been read)
 * opens certification.
 */
export async function nameAnswered(page: Page): Promise<void> {
  const answer = await page.waitForResponse((r) => r.url().endsWith('/api/profile/getReal'))
  await answer.finished()
}

/**
 * In the open wheel sheet (the region picker's, or a single-column choice):
 * turn the first column until the entry named `name` is drawn (a column draws
 * only the lines near its middle), tap it and confirm.
 */
export async function chooseInSheet(page: Page, name: string): Promise<void> {
  const column = page.locator('[data-test=linkage-col-0]')
  // No named helpers inside: the page runs this function's text as it stands.
  const found = await column.evaluate(async (el, wanted) => {
    el.scrollTop = 0
    for (;;) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      if ([...el.querySelectorAll('[data-test=linkage-line]')].some((l) => l.textContent === wanted)) return true
      if (el.scrollTop + el.clientHeight >= el.scrollHeight) return false
      el.scrollTop += el.clientHeight
    }
  }, name)
  if (!found) throw new Error(`no entry ${name} in the sheet`)
  const line = column.locator('[data-test=linkage-line]', { hasText: new RegExp(`^${name}$`) })
  await line.click()
  // Confirm once the tap is the column's choice and the line has glided into the middle: on a busy
  // phone the sheet may still be settling from the scroll above when the tap lands.
  await column.locator('[data-test=linkage-line][aria-selected=true].is-selected', { hasText: new RegExp(`^${name}$`) }).waitFor()
  await page.locator('[data-test=linkage-confirm]').click()
}

/** Visible text of the Ionic toast shown now. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last()
  await toast.waitFor({ state: 'attached' })
  return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) as string
}
