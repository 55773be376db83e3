/**
 * Home screen steady state, in the browser: a signed-in worker's home screen
 * (the built client against the real backend with its demo data) is left
 * shown for the equivalent of 8 hours on Playwright's fake clock, with its six
 * periodic queries answered by the backend, then hidden. Printed: the JS heap
 * retained (after a full garbage collection) and the live DOM nodes after the
 * first minute and after 8 hours, and the timers and requests that survive
 * hiding the screen. (bench/home.ts runs the screen's logic alone, for the
 * same hours, with fake ports.)
 *
 *   npx tsx bench/homescreen.ts            (from the repository root; builds the client when there is no build)
 *   BENCH_RUNS=3 BENCH_HOURS=1 npx tsx bench/homescreen.ts
 *
 * Chromium, 390 x 844, CPU 4x slower. Targets: the heap and the DOM nodes
 * after 8 hours within 10% of their value after the first minute; no timer
 * and no periodic query once the screen is hidden.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { demo, launchBrowser, startSystem } from '../e2e/support/harness.js'
import { CPU_SLOWDOWN, openThrottledPhone } from './lib/browser.js'
import { ensureClientBuild } from './lib/build.js'
import { signedInState } from './lib/session.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const runs = Number(process.env.BENCH_RUNS ?? 3)
const hours = Number(process.env.BENCH_HOURS ?? 8)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
if (!(hours > 0)) throw new Error(`BENCH_HOURS must be a number of hours, not ${process.env.BENCH_HOURS}`)

const MINUTE = 60_000
/** Target: growth from the first minute to the end, as a share. */
const GROWTH = 0.1
/**
 * Fake time advanced per step, after which the step's answers are let in:
 * twelve ticks of the 5-second queries (a tick never waits for the previous
 * answer anyway; a step per tick made 8 hours take ten minutes a run).
 */
const STEP_MS = MINUTE

/** The six periodic queries of the home screen. */
const POLLED = ['api/demand/lists', 'api/notice/order', 'api/notice/parent', 'api/notice/match', 'api/popup/order']

/**
 * Runs in the page after Playwright's clock is installed (so over its fake
 * timers): keeps every repeating and one-shot timer that is live, so that
 * what survives hiding the screen can be listed.
 */
const timerTracker = `(() => {
  const live = new Map()
  const si = window.setInterval, ci = window.clearInterval, st = window.setTimeout, ct = window.clearTimeout
  window.setInterval = function (fn, ms, ...a) { const id = si.call(window, fn, ms, ...a); live.set(id, 'every ' + (ms | 0) + ' ms'); return id }
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id) }
  window.setTimeout = function (fn, ms, ...a) {
    let id
    id = st.call(window, function (...b) { live.delete(id); return typeof fn === 'function' ? fn.apply(window, b) : undefined }, ms, ...a)
    live.set(id, 'once after ' + (ms | 0) + ' ms')
    return id
  }
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id) }
  window.__liveTimers = () => [...live.values()]
})()`

interface Snapshot { heap: number; nodes: number; listeners: number }
interface RunResult { minute: Snapshot; end: Snapshot; requests: number; timersShown: string[]; timersHidden: string[]; requestsHidden: number; realSeconds: number }

/** Retained heap and live DOM nodes, after a full garbage collection. */
async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

/** Advance the fake clock by `ms` in steps of one 5-second tick, letting the answers of each step arrive before the next. */
async function advance(page: Page, inFlight: () => number, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += STEP_MS) {
    await page.clock.runFor(STEP_MS)
    const until = Date.now() + 10_000
    while (inFlight() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 2))
  }
}

async function measureRun(browser: Browser, url: string, seed: Awaited<ReturnType<typeof signedInState>>): Promise<RunResult> {
  const started = Date.now()
  const { context, page } = await openThrottledPhone(browser, seed)
  try {
    await context.clock.install()
    await context.addInitScript({ content: timerTracker })
    // Sounds are not heard in the benchmark: playing resolves at once.
    await context.addInitScript(() => { HTMLMediaElement.prototype.play = () => Promise.resolve() })
    let inFlight = 0
    let polled = 0
    page.on('request', (r) => { inFlight++; if (POLLED.some((p) => r.url().endsWith(p))) polled++ })
    const done = () => { inFlight-- }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    const cdp = await context.newCDPSession(page)
    await page.goto(url)
    await page.locator('[data-test=switch-2]').waitFor()
    // The screen's own loads at the first showing, before the clock starts.
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 5))

    await advance(page, () => inFlight, MINUTE)
    const minute = await snapshot(cdp)
    const polledAtMinute = polled
    await advance(page, () => inFlight, hours * 60 * MINUTE - MINUTE)
    const end = await snapshot(cdp)
    const timersShown = await page.evaluate(() => (window as unknown as { __liveTimers(): string[] }).__liveTimers())
    const requests = polled - polledAtMinute

    // Hide the screen: the drawer's "我的订单" opens my orders over it.
    await page.locator('[data-test=avatar]').click()
    await page.clock.runFor(1000)
    await page.locator('[data-test=menu-orders]').click()
    await page.waitForURL('**/pages/my/myOrder')
    // The home screen counts as hidden once the page transition is over (it runs on real time).
    await page.waitForFunction(() => document.querySelector('[data-test=switch-2]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'))
    const polledBefore = polled
    await advance(page, () => inFlight, MINUTE)
    const timersHidden = await page.evaluate(() => (window as unknown as { __liveTimers(): string[] }).__liveTimers())
    return { minute, end, requests, timersShown, timersHidden, requestsHidden: polled - polledBefore, realSeconds: (Date.now() - started) / 1000 }
  } finally {
    await context.close()
  }
}

/** Live timers by kind, e.g. "6 x every 5000 ms, 1 x once after 2000 ms". */
function timerList(timers: readonly string[]): string {
  if (timers.length === 0) return 'none'
  const by = new Map<string, number>()
  for (const t of timers) by.set(t, (by.get(t) ?? 0) + 1)
  return [...by].map(([k, n]) => `${n} x ${k}`).join(', ')
}

async function main(): Promise<void> {
  ensureClientBuild()
  const sys = await startSystem()
  const browser = await launchBrowser()
  const results: RunResult[] = []
  try {
    const seed = await signedInState(sys.url, demo.workerSvip, demo.password)
    for (let r = 1; r <= runs; r++) {
      const res = await measureRun(browser, `${sys.url}pages/index/index`, seed)
      results.push(res)
      console.log(`run ${r}/${runs} (${res.realSeconds.toFixed(0)} s): heap ${(res.minute.heap / 1e6).toFixed(2)} -> ${(res.end.heap / 1e6).toFixed(2)} MB, DOM nodes ${res.minute.nodes} -> ${res.end.nodes}, ${res.requests} polls; hidden: ${res.requestsHidden} polls, timers ${timerList(res.timersHidden)}`)
    }
  } finally {
    await browser.close()
    await sys.close()
  }

  const m = (f: (r: RunResult) => number) => median(results.map(f))
  const heap1 = m((r) => r.minute.heap)
  const heapN = m((r) => r.end.heap)
  const nodes1 = m((r) => r.minute.nodes)
  const nodesN = m((r) => r.end.nodes)
  const heapGrowth = m((r) => r.end.heap / r.minute.heap - 1)
  const nodeGrowth = m((r) => r.end.nodes / r.minute.nodes - 1)
  const hiddenPolls = Math.max(...results.map((r) => r.requestsHidden))
  const hiddenTimers = results.map((r) => r.timersHidden.length)
  const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSED')
  const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)}%`
  const rows = [
    ['retained JS heap (MB)', (heapN / 1e6).toFixed(2), (heap1 / 1e6).toFixed(2), pct(heapGrowth), `<= +${GROWTH * 100}%`, verdict(heapGrowth <= GROWTH)],
    ['live DOM nodes', nodesN.toFixed(0), nodes1.toFixed(0), pct(nodeGrowth), `<= +${GROWTH * 100}%`, verdict(nodeGrowth <= GROWTH)],
    ['JS event listeners', m((r) => r.end.listeners).toFixed(0), m((r) => r.minute.listeners).toFixed(0), pct(m((r) => r.end.listeners / r.minute.listeners - 1)), '', ''],
    [`periodic queries answered after the first minute`, m((r) => r.requests).toFixed(0), '', '', '', ''],
    ['live timers while shown (at the end)', timerList(results[0].timersShown), '', '', '', ''],
    ['periodic queries in the minute after hiding', String(hiddenPolls), '', '', '0', verdict(hiddenPolls === 0)],
    ['live timers after hiding', timerList(results[0].timersHidden), '', '', 'none', verdict(hiddenTimers.every((n) => n === 0))],
  ]
  console.log(`\nHome screen steady state: Chromium, 390 x ${844}, CPU ${CPU_SLOWDOWN}x slower, ${hours} h on the fake clock, median of ${runs} runs`)
  console.log(formatTable(['measure', `after ${hours} h`, 'after 1 min', 'growth', 'target', ''], rows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'homescreen.json'), JSON.stringify({ runs, hours, cpuSlowdown: CPU_SLOWDOWN, results }, null, 2))
  const missed = rows.filter((r) => r[5] === 'MISSED').length
  if (missed) {
    console.log(`\n${missed} target(s) missed`)
    process.exitCode = 1
  }
}

await main()
