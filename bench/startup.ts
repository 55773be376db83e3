/**
 * Start-up benchmark: how soon the phone client is usable after a cold start,
 * and how much it loads before its first screen is drawn, beside a minimal
 * Ionic Vue page (two pages, a side menu, a toast) built with the same
 * toolchain in the same run.
 *
 *   npx tsx bench/startup.ts            (from the repository root)
 *   BENCH_RUNS=9 npx tsx bench/startup.ts
 *   BENCH_COMPARE=/path/to/other/dist npx tsx bench/startup.ts
 *
 * With `BENCH_COMPARE` (the folder of another build of the client), that
 * build is served beside this one and loaded in turn with it in every round,
 * and the table adds its figures and ours over its: an A/B run of two
 * changes on the same machine at the same moments.
 *
 * Every load is a fresh browser context (empty cache) in Debian's chromium,
 * 390 x 844, with the CPU slowed down 4 times. Figures are medians over the
 * runs, after one warm-up round that is not counted. See bench/README.md for
 * the method and the figures.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { demo, launchBrowser, startSystem } from '../e2e/support/harness.js'
import { CPU_SLOWDOWN } from './lib/browser.js'
import { signedInState } from './lib/session.js'
import { measureLoad, type LoadedFile, type LoadSample, type ReadyProbe } from './lib/load.js'
import { serveStatic } from './lib/serve.js'
import { formatTable, kB, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const baselineSrc = join(here, 'baseline', 'minimal-ionic')
const outDir = join(here, 'out')
const baselineOut = join(outDir, 'minimal-ionic')

/** Targets: ours over the minimal page. */
const targets = { signIn: 1.0, home: 1.4, signInBytes: 0.6 } as const

/** The sign-in screen is ready for input: the phone field is visible and enabled. */
const signInReady: ReadyProbe = { selector: '[data-test=phone] input', enabled: true, path: /^\/pages\/login\/login$/ }
/** The home screen is ready: the first element of its page's content is visible (the pull-down refresher, unseen until pulled, aside). */
const homeReady: ReadyProbe = { selector: 'ion-router-outlet > .ion-page ion-content > :not(ion-refresher)', enabled: false, path: /^\/(pages\/index\/index)?$/ }
/** The minimal page's first page is visible. */
const baselineReady: ReadyProbe = { selector: '[data-bench=home]', enabled: false, path: /^\/home$/ }

/** Build the minimal Ionic Vue page with the client's Vite and Vue plugin and its target. */
async function buildBaseline(): Promise<void> {
  await build({
    root: baselineSrc,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: baselineOut, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  })
}

const sum = (files: readonly LoadedFile[], f: (x: LoadedFile) => number) => files.reduce((n, x) => n + f(x), 0)
const ms = (v: number) => v.toFixed(0)
const ratio = (a: number, b: number) => (a / b).toFixed(2)
const verdict = (r: number, target: number) => (r <= target ? 'ok' : 'MISSED')
/** The machine's load average over 1, 5 and 15 minutes, as one line. */
const load = () => `load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${availableParallelism()} cores`

/** The files of the median-sized first paint, largest first. */
function fileList(samples: readonly LoadSample[], origin: string): string {
  const byBytes = [...samples].sort((a, b) => sum(a.beforePaint, (f) => f.gzip) - sum(b.beforePaint, (f) => f.gzip))
  const s = byBytes[byBytes.length >> 1]
  const rows = [...s.beforePaint].sort((a, b) => b.gzip - a.gzip)
    .map((f) => [f.url.replace(origin, '/'), f.type, kB(f.bytes), kB(f.gzip), ms(f.end)])
  return formatTable(['file', 'type', 'kB', 'gzip kB', 'done ms'], rows)
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5)
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
  console.log('building the client (npm run build -w client)…')
  execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] })
  console.log('building the minimal Ionic Vue page…')
  await buildBaseline()

  const compareDir = process.env.BENCH_COMPARE
  if (compareDir && !existsSync(join(compareDir, 'index.html'))) throw new Error(`BENCH_COMPARE names no built client (no index.html in ${compareDir})`)

  console.log(`start: ${load()}`)
  const sys = await startSystem()
  const other = compareDir ? await startSystem({ clientDir: resolve(compareDir) }) : undefined
  const baseline = await serveStatic(baselineOut)
  const browser = await launchBrowser()
  const samples = { baseline: [] as LoadSample[], signIn: [] as LoadSample[], home: [] as LoadSample[], otherSignIn: [] as LoadSample[], otherHome: [] as LoadSample[] }
  try {
    const signedIn = await signedInState(sys.url, demo.publisher, demo.password)
    const otherSignedIn = other ? await signedInState(other.url, demo.publisher, demo.password) : undefined
    // Round 0 warms the machine up (disk cache, browser processes) and is not
    // counted. The loads alternate so that a busy moment of the machine
    // weighs on all of them.
    for (let round = 0; round <= runs; round++) {
      const b = await measureLoad(browser, baseline.url, baselineReady)
      const s = await measureLoad(browser, sys.url, signInReady)
      const os = other ? await measureLoad(browser, other.url, signInReady) : undefined
      const h = await measureLoad(browser, sys.url, homeReady, signedIn)
      const oh = other ? await measureLoad(browser, other.url, homeReady, otherSignedIn) : undefined
      if (round === 0) continue
      samples.baseline.push(b)
      samples.signIn.push(s)
      samples.home.push(h)
      if (os && oh) { samples.otherSignIn.push(os); samples.otherHome.push(oh) }
      console.log(`run ${round}/${runs}: minimal page ${ms(b.ready)} ms, sign-in ${ms(s.ready)} ms, home ${ms(h.ready)} ms${os && oh ? `; other build: sign-in ${ms(os.ready)} ms, home ${ms(oh.ready)} ms` : ''}`)
    }
  } finally {
    await browser.close()
    await baseline.close()
    await sys.close()
    await other?.close()
  }
  console.log(`end: ${load()}`)

  const med = (xs: LoadSample[], f: (s: LoadSample) => number) => median(xs.map(f))
  const bytes = (s: LoadSample) => sum(s.beforePaint, (f) => f.gzip)
  const base = { ready: med(samples.baseline, (s) => s.ready), fcp: med(samples.baseline, (s) => s.fcp), bytes: med(samples.baseline, bytes) }
  const signIn = { ready: med(samples.signIn, (s) => s.ready), fcp: med(samples.signIn, (s) => s.fcp), bytes: med(samples.signIn, bytes) }
  const home = { ready: med(samples.home, (s) => s.ready), fcp: med(samples.home, (s) => s.fcp), bytes: med(samples.home, bytes) }

  const rows = [
    ['sign-in ready for input (ms)', ms(signIn.ready), ms(base.ready), ratio(signIn.ready, base.ready), `<= ${targets.signIn}`, verdict(signIn.ready / base.ready, targets.signIn)],
    ['home ready, signed in (ms)', ms(home.ready), ms(base.ready), ratio(home.ready, base.ready), `<= ${targets.home}`, verdict(home.ready / base.ready, targets.home)],
    ['sign-in JS+CSS before first paint (gzip kB)', kB(signIn.bytes), kB(base.bytes), ratio(signIn.bytes, base.bytes), `<= ${targets.signInBytes}`, verdict(signIn.bytes / base.bytes, targets.signInBytes)],
    ['home JS+CSS before first paint (gzip kB)', kB(home.bytes), kB(base.bytes), ratio(home.bytes, base.bytes), '', ''],
    ['first contentful paint (ms; ours: launch screen)', ms(signIn.fcp), ms(base.fcp), ratio(signIn.fcp, base.fcp), '', ''],
  ]
  console.log(`\nStart-up: Chromium, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, median of ${runs} cold loads each`)
  console.log(formatTable(['measure', 'ours', 'minimal page', 'ratio', 'target', ''], rows))
  if (compareDir) {
    const o = { signIn: med(samples.otherSignIn, (x) => x.ready), home: med(samples.otherHome, (x) => x.ready), signInBytes: med(samples.otherSignIn, bytes) }
    console.log(`\nA/B beside the build in ${compareDir}, loaded in turn with ours in each round:`)
    console.log(formatTable(['measure', 'ours', 'other', 'ours / other', 'other / minimal page'], [
      ['sign-in ready for input (ms)', ms(signIn.ready), ms(o.signIn), ratio(signIn.ready, o.signIn), ratio(o.signIn, base.ready)],
      ['home ready, signed in (ms)', ms(home.ready), ms(o.home), ratio(home.ready, o.home), ratio(o.home, base.ready)],
      ['sign-in JS+CSS before first paint (gzip kB)', kB(signIn.bytes), kB(o.signInBytes), ratio(signIn.bytes, o.signInBytes), ratio(o.signInBytes, base.bytes)],
    ]))
  }
  console.log('\nLoaded before the sign-in screen\'s first paint (median run):')
  console.log(fileList(samples.signIn, new URL(sys.url).origin + '/'))
  console.log('\nLoaded before the minimal page\'s first paint (median run):')
  console.log(fileList(samples.baseline, new URL(baseline.url).origin + '/'))

  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'startup.json'), JSON.stringify({ runs, cpuSlowdown: CPU_SLOWDOWN, medians: { baseline: base, signIn, home }, samples }, null, 2))
  const missed = rows.filter((r) => r[5] === 'MISSED').length
  if (missed) {
    console.log(`\n${missed} target(s) missed`)
    process.exitCode = 1
  }
}

await main()
