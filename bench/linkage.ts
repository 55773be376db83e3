/**
 * Region picker benchmark: opening `levelLinkage` on the national region
 * tree and turning its first column, beside the same on a three-entry tree,
 * in Chromium with a phone viewport and the CPU slowed down 4 times.
 *
 *   npx tsx bench/linkage.ts            (from the repository root)
 *   BENCH_RUNS=9 npx tsx bench/linkage.ts
 *
 * The component is the client's own, mounted alone on a small page built
 * with the client's Vite set-up (bench/pages/linkage). See bench/README.md.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/support/harness.js'
import { CPU_SLOWDOWN, openThrottledPhone } from './lib/browser.js'
import { serveStatic } from './lib/serve.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const outDir = join(here, 'out')
const pageOut = join(outDir, 'linkage-page')

const runs = Number(process.env.BENCH_RUNS ?? 5)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
/** Opens and turns measured per page load. */
const ACTIONS = 8
/** Target: the full tree costs at most one frame's work more than the three-entry tree, in ms. */
const FRAME_MS = 16

/**
 * One action: `work` is the main thread's busy time from the action until the
 * frame that shows it has been produced (the renderer's own task accounting,
 * script, style, layout and paint alike, without the wait for the frame);
 * `frame` is the time until then, waits included.
 */
interface Timing { work: number; frame: number; script: number; layout: number }
interface PageTiming { work: number; frame: number }
interface PageApi {
  open(): Promise<PageTiming>
  close(): Promise<void>
  turn(step: number): Promise<PageTiming>
  settled(): Promise<void>
}
declare global { interface Window { __linkage: PageApi } }

async function buildPage(): Promise<void> {
  await build({
    root: join(here, 'pages', 'linkage'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(repo, 'client', 'src') } },
    build: { outDir: pageOut, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  })
}

/**
 * One page load: `ACTIONS` opens (each closed again), and `ACTIONS` turns of
 * the first column, each a tap on the line `step` lines from the selected one
 * (so the turns walk through the provinces).
 */
async function measurePage(browser: Browser, url: string, step: number): Promise<{ open: Timing[]; turn: Timing[] }> {
  const { context, page } = await openThrottledPhone(browser)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const metrics = async () => {
      const { metrics: m } = await cdp.send('Performance.getMetrics')
      const get = (name: string) => (m.find((x) => x.name === name)?.value ?? 0) * 1000
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') }
    }
    /** Run `action` in the page and account the main thread's work meanwhile. */
    const measured = async (action: () => Promise<PageTiming>): Promise<Timing> => {
      const before = await metrics()
      const t = await action()
      const after = await metrics()
      return { work: after.task - before.task, frame: t.frame, script: after.script - before.script, layout: after.layout - before.layout }
    }
    await page.goto(url)
    await page.waitForFunction(() => '__linkage' in window)
    const open: Timing[] = []
    const turn: Timing[] = []
    // The first open compiles the component's code paths: it is not counted.
    await page.evaluate(async () => { await window.__linkage.open(); await window.__linkage.close() })
    for (let i = 0; i < ACTIONS; i++) {
      open.push(await measured(() => page.evaluate(() => window.__linkage.open())))
      await page.evaluate(() => window.__linkage.close())
    }
    await page.evaluate(() => window.__linkage.open())
    await page.evaluate(() => window.__linkage.settled())
    for (let i = 0; i <= ACTIONS; i++) {
      const t = await measured(() => page.evaluate((k) => window.__linkage.turn(k), step))
      // Let the turned column glide to rest before the next turn.
      await page.evaluate(() => window.__linkage.settled())
      if (i > 0) turn.push(t)
    }
    return { open, turn }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  console.log('building the levelLinkage bench page…')
  await buildPage()
  const server = await serveStatic(pageOut)
  const browser = await launchBrowser()
  const all = { fullOpen: [] as Timing[], fullTurn: [] as Timing[], tinyOpen: [] as Timing[], tinyTurn: [] as Timing[] }
  try {
    for (let r = 1; r <= runs; r++) {
      // From 广东 two provinces on at every tap; on the tiny tree between 北京 and 天津.
      const full = await measurePage(browser, `${server.url}?tree=full`, 2)
      const tiny = await measurePage(browser, `${server.url}?tree=tiny`, 1)
      all.fullOpen.push(...full.open)
      all.fullTurn.push(...full.turn)
      all.tinyOpen.push(...tiny.open)
      all.tinyTurn.push(...tiny.turn)
      const m = (xs: Timing[]) => median(xs.map((x) => x.work)).toFixed(1)
      console.log(`run ${r}/${runs}: open ${m(full.open)} ms (three entries ${m(tiny.open)}), turn ${m(full.turn)} ms (three entries ${m(tiny.turn)})`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
  const med = (xs: Timing[], f: (t: Timing) => number) => median(xs.map(f))
  const rows: string[][] = []
  let missed = 0
  for (const [label, full, tiny] of [['open levelLinkage', all.fullOpen, all.tinyOpen], ['turn the first column', all.fullTurn, all.tinyTurn]] as const) {
    const w = med(full, (t) => t.work)
    const wb = med(tiny, (t) => t.work)
    const beyond = w - wb
    if (beyond >= FRAME_MS) missed++
    rows.push([`${label}: main-thread work (ms)`, w.toFixed(1), wb.toFixed(1), beyond.toFixed(1), `< ${FRAME_MS}`, beyond < FRAME_MS ? 'ok' : 'MISSED'])
    const sc = med(full, (t) => t.script)
    const scb = med(tiny, (t) => t.script)
    rows.push([`  …of which script (ms)`, sc.toFixed(1), scb.toFixed(1), (sc - scb).toFixed(1), '', ''])
    const ly = med(full, (t) => t.layout)
    const lyb = med(tiny, (t) => t.layout)
    rows.push([`  …of which style and layout (ms)`, ly.toFixed(1), lyb.toFixed(1), (ly - lyb).toFixed(1), '', ''])
    const fr = med(full, (t) => t.frame)
    const frb = med(tiny, (t) => t.frame)
    rows.push([`  …until the next frame is out (ms)`, fr.toFixed(1), frb.toFixed(1), (fr - frb).toFixed(1), '', ''])
  }
  console.log(`\nRegion picker: Chromium, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, median of ${runs * ACTIONS} actions each`)
  console.log(formatTable(['measure', 'national tree', 'three entries', 'beyond', 'target', ''], rows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'linkage.json'), JSON.stringify({ runs, actions: ACTIONS, cpuSlowdown: CPU_SLOWDOWN, rows, samples: all }, null, 2))
  if (missed) {
    console.log(`\n${missed} target(s) missed`)
    process.exitCode = 1
  }
}

await main()
