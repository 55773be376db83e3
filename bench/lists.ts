/**
 * Long lists: my orders with 2,000 entries (200 pages), in Chromium with a
 * phone viewport and the CPU slowed down 4 times, against the real backend.
 *
 * - Scrolling: a touch fling down the loaded list; the frame times while it
 *   scrolls, beside the frame times of the same page at rest.
 * - Showing again: the app back from the background, the screen empties the
 *   list and asks pages 1 to 200 at once (the paged-list convention); the longest
 *   main-thread task meanwhile (long-task observer), beside the same showing
 *   with one page.
 *
 *   npx tsx bench/lists.ts            (from the repository root; builds the client when there is no build)
 *   BENCH_RUNS=5 npx tsx bench/lists.ts
 *
 * Targets: 60 frames per second while scrolling (frame times of the display's
 * rate); no task longer than 50 ms while the pages come back.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { demo, launchBrowser, startSystem, type System } from '../e2e/support/harness.js'
import { localDateTime } from '../server/src/db/index.js'
import { CPU_SLOWDOWN, openThrottledPhone } from './lib/browser.js'
import { ensureClientBuild } from './lib/build.js'
import { signedInState } from './lib/session.js'
import { formatTable, median } from './lib/stats.js'
import { describeTask, mainThreadTasks } from './lib/trace.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const runs = Number(process.env.BENCH_RUNS ?? 3)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)

const PAGES = 200
const PAGE_SIZE = 10
const LONG_TASK_MS = 50
/** The fling: this far down, at this speed (a brisk thumb). */
const FLING_PX = 12_000
const FLING_PX_PER_S = 2400

/** Runs in the page before its scripts: every long task, and a frame-time recorder. */
const observers = `(() => {
  window.__longTasks = []
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask', buffered: true }) } catch {}
  window.__frames = null
  window.__recordFrames = () => {
    const times = []
    window.__frames = times
    const tick = (t) => { if (window.__frames !== times) return; times.push(t); requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  }
  window.__stopFrames = () => { const t = window.__frames || []; window.__frames = null; return t }
})()`

/** Give the worker `count` orders of demands published by another account, newest last. */
function seedOrders(sys: System, worker: string, publisher: string, count: number): void {
  const db = sys.app.db
  const id = (mobile: string) => (db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number)
  const uid = id(worker)
  const pub = id(publisher)
  const insDemand = db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, map, lng, lat, region_id, no, liaison, tel, create_time, created_ms)
    VALUES (?, 2, 101, ?, '北京市东城区王府井大街', 116.41, 39.915, 110101, ?, '王先生', '13800000002', ?, ?)`)
  const insOrder = db.prepare('INSERT INTO orders (demand_id, uid, meter, create_time, created_ms) VALUES (?, ?, ?, ?, ?)')
  const start = Date.now() - count * 60_000
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const ms = start + i * 60_000
      const when = localDateTime(new Date(ms))
      const d = Number(insDemand.run(pub, `客厅吊顶与墙面翻新 第${i + 1}单`, `L${ms}${i}`, when, ms).lastInsertRowid)
      insOrder.run(d, uid, 1200 + (i % 50) * 100, when, ms)
    }
  })()
}

interface ListRun {
  frames: number[]
  idle: number[]
  longest: number
  longTasks: number
  reloadMs: number
  /** How far the fling scrolled the list (px). */
  scrolled: number
  /** With BENCH_TRACE: the longest main-thread task of any length (the observer sees only those over 50 ms). */
  traced?: number
}

/**
 * The list shown (a replaced list's cards are taken out over a few tasks, in a container marked as
 * leaving); it tells how many entries it lists, of which it draws those near the screen.
 */
const LIVE_LIST = '.records__cards:not([data-leaving])'
/** Entries in the list shown, in the page (a list that draws every card has them counted). */
const listedIn = (sel: string) => {
  const list = document.querySelector(sel)
  return Number(list?.getAttribute('data-entries') ?? list?.querySelectorAll('[data-test=record]').length ?? 0)
}
const records = (page: Page) => page.evaluate(listedIn, LIVE_LIST)

/**
 * Wait until the list shown holds more than `n` entries, looking every `everyMs`. (The page runs
 * under the content policy the backend serves, which refuses the evaluation of a text predicate
 * that `waitForFunction` would do in it; `evaluate` of a function is not affected.)
 */
async function waitForEntries(page: Page, n: number, timeoutMs: number, everyMs = 50): Promise<void> {
  const until = Date.now() + timeoutMs
  while ((await records(page)) <= n) {
    if (Date.now() > until) throw new Error(`the list did not get past ${n} entries in ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/** Scroll my orders to its end until `pages` pages are listed (the CPU at full speed meanwhile: this is set-up). */
async function loadPages(page: Page, cdp: CDPSession, pages: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  for (let n = await records(page); n < pages * PAGE_SIZE;) {
    await page.evaluate(async () => {
      const content = document.querySelector('ion-router-outlet > .ion-page:last-child ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      const el = await content.getScrollElement()
      el.scrollTop = el.scrollHeight
    })
    await waitForEntries(page, n, 30_000)
    n = await records(page)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Frame times (ms between animation frames) over `ms` of the page at rest. */
async function idleFrames(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __recordFrames(): void }).__recordFrames())
  await page.waitForTimeout(ms)
  const t = await page.evaluate(() => (window as unknown as { __stopFrames(): number[] }).__stopFrames())
  return t.slice(1).map((x, i) => x - t[i])
}

/** How far the list of the shown page is scrolled. */
const scrolledBy = (page: Page) => page.evaluate(async () => {
  const content = document.querySelector('ion-router-outlet > .ion-page:last-child ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
  return (await content.getScrollElement()).scrollTop
})

/**
 * Frame times while a fling scrolls the list down, and how far it went. (Chromium without a
 * screen scrolls nothing on a synthesised touch gesture; the same gesture from a pointer
 * scrolls the same way, at the speed asked for, on the compositor as a touch fling does.)
 */
async function flingFrames(page: Page, cdp: CDPSession): Promise<{ frames: number[]; scrolled: number }> {
  await page.evaluate(async () => {
    const content = document.querySelector('ion-router-outlet > .ion-page:last-child ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ;(await content.getScrollElement()).scrollTop = 0
  })
  await page.waitForTimeout(300)
  await page.evaluate(() => (window as unknown as { __recordFrames(): void }).__recordFrames())
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -FLING_PX, speed: FLING_PX_PER_S, gestureSourceType: 'mouse', preventFling: true })
  const t = await page.evaluate(() => (window as unknown as { __stopFrames(): number[] }).__stopFrames())
  return { frames: t.slice(1).map((x, i) => x - t[i]), scrolled: await scrolledBy(page) }
}

/**
 * The app goes to the background and comes back (as the phone's home key and
 * the app switcher do): my orders is shown again, empties its list and asks
 * every page at once; the long tasks until all entries are listed again.
 */
async function showAgain(page: Page, expected: number): Promise<{ longest: number; longTasks: number; reloadMs: number; traced?: number }> {
  const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
  await setVisibility('hidden')
  await page.waitForTimeout(300)
  await page.evaluate(() => { (window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0 })
  // BENCH_TRACE=1: a performance trace of the page while it lists the pages again (bench/out/lists-trace.json,
  // which DevTools' Performance panel opens); its longest main-thread tasks are printed, broken down.
  const tracing = Boolean(process.env.BENCH_TRACE) && expected > PAGE_SIZE
  const browser = page.context().browser()!
  if (tracing) mkdirSync(outDir, { recursive: true })
  if (tracing) await browser.startTracing(page, { path: join(outDir, 'lists-trace.json'), categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] })
  const t0 = Date.now()
  await setVisibility('visible')
  // The list is emptied first, then filled again page by page. Looked at every 100 ms, as when
  // every card was counted (2,000 of them in each frame was a task of its own of several ms).
  await waitForEntries(page, expected - 1, 120_000, 100)
  const reloadMs = Date.now() - t0
  let traced: number | undefined
  if (tracing) {
    await browser.stopTracing()
    const longest = mainThreadTasks(join(outDir, 'lists-trace.json')).slice(0, 3)
    traced = longest[0]?.ms ?? 0
    console.log(`longest main-thread tasks: ${longest.map((t) => describeTask(t)).join('; ')}`)
  }
  // Tasks still running when the last page was listed are reported once they end.
  await page.waitForTimeout(300)
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks)
  if (process.env.BENCH_VERBOSE) console.log(`long tasks (start:ms) ${tasks.map((t) => `${t.start.toFixed(0)}:${t.duration.toFixed(0)}`).join(' ')}`)
  return { longest: Math.max(0, ...tasks.map((t) => t.duration)), longTasks: tasks.filter((t) => t.duration > LONG_TASK_MS).length, reloadMs, traced }
}

async function measure(browser: Browser, sys: System, worker: string, pages: number): Promise<ListRun> {
  const seed = await signedInState(sys.url, worker, demo.password)
  const { context, page } = await openThrottledPhone(browser, seed)
  try {
    await context.addInitScript({ content: observers })
    const cdp = await context.newCDPSession(page)
    await page.goto(`${sys.url}pages/my/myOrder`)
    await page.locator('[data-test=record]').first().waitFor()
    await loadPages(page, cdp, pages)
    const idle = await idleFrames(page, 1500)
    const { frames, scrolled } = pages > 1 ? await flingFrames(page, cdp) : { frames: [], scrolled: 0 }
    const again = await showAgain(page, Math.min(pages * PAGE_SIZE, await records(page)))
    return { frames, idle, scrolled, ...again }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  ensureClientBuild()
  // The list as the client draws it; another way of drawing it can be measured beside it, turn about in
  // the same run, as a second variant on a client build of its own (`startSystem({ clientDir })`).
  const variants: { name: string; sys: System; big: ListRun[] }[] = []
  const small: ListRun[] = []
  const browser = await launchBrowser()
  try {
    variants.push({ name: 'groups (recordWindow)', sys: await startSystem(), big: [] })
    // The worker with 2,000 orders; another one with a single page of them as the baseline.
    for (const v of variants) seedOrders(v.sys, demo.workerSvip, demo.certifiedVip, PAGES * PAGE_SIZE)
    seedOrders(variants[0].sys, demo.workerVip, demo.certifiedVip, PAGE_SIZE)
    for (let r = 1; r <= runs; r++) {
      for (const v of variants) {
        const b = await measure(browser, v.sys, demo.workerSvip, PAGES)
        v.big.push(b)
        console.log(`run ${r}/${runs} ${v.name}: fling over ${b.scrolled.toFixed(0)} px, frames median ${median(b.frames).toFixed(1)} ms (${b.frames.length} frames), at rest ${median(b.idle).toFixed(1)} ms; showing again: longest task ${b.longest.toFixed(0)} ms (${b.longTasks} over ${LONG_TASK_MS} ms), all ${PAGES} pages in ${b.reloadMs} ms`)
      }
      const s = await measure(browser, variants[0].sys, demo.workerVip, 1)
      small.push(s)
      console.log(`run ${r}/${runs}: one page: longest task ${s.longest.toFixed(0)} ms`)
    }
  } finally {
    await browser.close()
    for (const v of variants) await v.sys.close()
  }

  let failed = 0
  for (const { name, big } of variants) {
    const rows = tableOf(big, small)
    console.log(`\nMy orders, long list (${name}): Chromium, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, ${runs} runs (frames of all runs; tasks: median of the runs)`)
    console.log(formatTable(['measure', '2,000 entries', 'baseline (same run)', 'ratio', 'target', ''], rows))
    failed += rows.filter((r) => r[5] === 'MISSED').length
  }
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'lists.json'), JSON.stringify({ runs, cpuSlowdown: CPU_SLOWDOWN, variants: variants.map(({ name, big }) => ({ name, big })), small }, null, 2))
  if (failed) {
    console.log(`\n${failed} target(s) missed`)
    process.exitCode = 1
  }
}

/** The figures of one list's runs beside the one-page baseline. */
function tableOf(big: ListRun[], small: ListRun[]): string[][] {
  const all = (xs: ListRun[], f: (r: ListRun) => number[]) => xs.flatMap(f)
  const pct = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] }
  const frames = all(big, (r) => r.frames)
  const idle = all(big, (r) => r.idle)
  const fps = (xs: number[]) => 1000 / (xs.reduce((a, b) => a + b, 0) / xs.length)
  const frameMs = median(frames)
  const idleMs = median(idle)
  const long = median(big.map((r) => r.longest))
  const longBase = median(small.map((r) => r.longest))
  // 60 frames per second: the median frame time is the display's, and no more than one frame in twenty is missed.
  const missed = frames.filter((f) => f > idleMs * 1.5).length / Math.max(1, frames.length)
  // A fling that scrolls nothing measures a list at rest.
  const scrolled = Math.min(...big.map((r) => r.scrolled))
  return [
    ['scrolling 2,000 entries: distance flung, least of the runs (px)', scrolled.toFixed(0), '', '', `${FLING_PX}`, scrolled >= FLING_PX * 0.95 ? 'ok' : 'MISSED'],
    ['  frames per second', fps(frames).toFixed(1), fps(idle).toFixed(1), (fps(frames) / fps(idle)).toFixed(2), '60', fps(frames) >= 57 ? 'ok' : 'MISSED'],
    ['  median frame time (ms)', frameMs.toFixed(1), idleMs.toFixed(1), (frameMs / idleMs).toFixed(2), '', ''],
    ['  95th percentile frame time (ms)', pct(frames, 0.95).toFixed(1), pct(idle, 0.95).toFixed(1), (pct(frames, 0.95) / pct(idle, 0.95)).toFixed(2), '', ''],
    ['  frames missed (longer than 1.5 frames)', `${(missed * 100).toFixed(1)}%`, '', '', '<= 5%', missed <= 0.05 ? 'ok' : 'MISSED'],
    [`showing again, ${PAGES} pages at once: longest task (ms)`, long.toFixed(0), `one page ${longBase.toFixed(0)}`, (long / Math.max(1, longBase)).toFixed(2), `<= ${LONG_TASK_MS}`, long <= LONG_TASK_MS ? 'ok' : 'MISSED'],
    [`  tasks over ${LONG_TASK_MS} ms`, median(big.map((r) => r.longTasks)).toFixed(0), median(small.map((r) => r.longTasks)).toFixed(0), '', '0', ''],
    ...(big.some((r) => r.traced !== undefined) ? [['  longest main-thread task of any length, from the trace (ms)', median(big.map((r) => r.traced ?? 0)).toFixed(1), '', '', '', '']] : []),
    ['  until all entries are listed (ms)', median(big.map((r) => r.reloadMs)).toFixed(0), `one page ${median(small.map((r) => r.reloadMs)).toFixed(0)}`, '', '', ''],
  ]
}

await main()
