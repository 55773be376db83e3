/**
 * Lighthouse scores of six screens of the phone client: sign-in, home as a
 * publisher and as a worker, my demands, membership and personal
 * information. Each screen is audited cold (Lighthouse empties the HTTP
 * cache before every run) with Lighthouse's mobile settings (a phone screen,
 * simulated slow 4G and a CPU 4 times slower), `BENCH_RUNS` times (default
 * 3); the table shows the median Performance and Accessibility scores
 * against the goals.
 *
 *   npx tsx bench/lighthouse.ts            (from the repository root)
 *   BENCH_RUNS=5 npx tsx bench/lighthouse.ts
 *   BENCH_COMPARE=/path/to/other/dist npx tsx bench/lighthouse.ts
 *
 * With `BENCH_COMPARE` (the folder of another build of the client), that
 * build is served beside this one and each screen is audited on both in
 * turn in every round; a second table gives its medians beside ours.
 *
 * The browser is Debian's chromium (or `CHROMIUM_PATH`), started headless by
 * chrome-launcher; nothing is downloaded. The client is built first and
 * served by the real backend with its demo accounts, as `npm start` does.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, demo, startSystem } from '../e2e/support/harness.js'
import { signedInState } from './lib/session.js'
import type { SeedStorage } from './lib/browser.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..')
const outDir = join(here, 'out')

/** Goals: the median score of each screen, out of 100. */
const goals = { performance: 95, accessibility: 98 } as const

type Who = 'nobody' | 'publisher' | 'worker'
interface Screen { name: string; path: string; who: Who }

const screens: Screen[] = [
  { name: 'sign-in', path: 'pages/login/login', who: 'nobody' },
  { name: 'home, publisher', path: '', who: 'publisher' },
  { name: 'home, worker', path: '', who: 'worker' },
  { name: 'my demands', path: 'pages/my/myIssue', who: 'publisher' },
  { name: 'membership', path: 'pages/my/myMember', who: 'worker' },
  { name: 'personal information', path: 'pages/my/personal', who: 'publisher' },
]

/** What a failed audit of a run says, in a few words per audit, for the table's notes. */
interface Finding { id: string; title: string; score: number | null }

interface RunResult { performance: number; accessibility: number; lcpMs: number; tbtMs: number; findings: Finding[] }

/**
 * Put the stored state of `seed` into the browser's localStorage for its
 * origin (or empty it), from a page of that origin that does not start the
 * app. Lighthouse empties the HTTP cache before each run, not localStorage.
 */
async function seedStorage(port: number, origin: string, seed: SeedStorage | undefined): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(`${origin}/favicon.ico`)
    await page.evaluate((items) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
    }, seed?.items ?? {})
    await page.close()
  } finally {
    // Leaves the browser running: only this connection ends.
    await browser.close()
  }
}

async function audit(port: number, url: string): Promise<RunResult> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
  const score = (id: 'performance' | 'accessibility') => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const ids = new Set([...(lhr.categories.performance?.auditRefs ?? []), ...(lhr.categories.accessibility?.auditRefs ?? [])].filter((r) => r.weight > 0).map((r) => r.id))
  const findings = Object.values(lhr.audits)
    .filter((a) => ids.has(a.id) && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative')
    .map((a) => ({ id: a.id, title: a.title, score: a.score }))
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    findings,
  }
}

/** The machine's load average over 1, 5 and 15 minutes, as one line. */
const load = () => `load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${availableParallelism()} cores`

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 3)
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
  console.log('building the client (npm run build -w client)…')
  execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] })

  const compareDir = process.env.BENCH_COMPARE
  if (compareDir && !existsSync(join(compareDir, 'index.html'))) throw new Error(`BENCH_COMPARE names no built client (no index.html in ${compareDir})`)

  console.log(`start: ${load()}`)
  const builds = [{ name: 'ours', sys: await startSystem() }]
  if (compareDir) builds.push({ name: 'other', sys: await startSystem({ clientDir: resolve(compareDir) }) })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  /** Results by build, then by screen. */
  const byBuild = new Map<string, Map<string, RunResult[]>>(builds.map((b) => [b.name, new Map()]))
  try {
    const seeds = new Map<string, Record<Who, SeedStorage | undefined>>()
    for (const b of builds) {
      seeds.set(b.name, {
        nobody: undefined,
        publisher: await signedInState(b.sys.url, demo.publisher, demo.password),
        worker: await signedInState(b.sys.url, demo.workerSvip, demo.password),
      })
    }
    // The screens (and the builds) take turns in each round, so that a busy moment of the machine weighs on all of them.
    for (let round = 1; round <= runs; round++) {
      for (const s of screens) {
        for (const b of builds) {
          await seedStorage(chrome.port, new URL(b.sys.url).origin, seeds.get(b.name)![s.who])
          const r = await audit(chrome.port, `${b.sys.url}${s.path}`)
          const results = byBuild.get(b.name)!
          results.set(s.name, [...(results.get(s.name) ?? []), r])
          console.log(`run ${round}/${runs} ${s.name}${compareDir ? ` (${b.name})` : ''}: performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcpMs.toFixed(0)} ms, TBT ${r.tbtMs.toFixed(0)} ms`)
        }
      }
    }
  } finally {
    chrome.kill()
    for (const b of builds) await b.sys.close()
  }
  console.log(`end: ${load()}`)
  const results = byBuild.get('ours')!

  const verdict = (v: number, goal: number) => (v >= goal ? 'ok' : 'MISSED')
  let missed = 0
  const rows = screens.map((s) => {
    const rs = results.get(s.name) ?? []
    const perf = median(rs.map((r) => r.performance))
    const a11y = median(rs.map((r) => r.accessibility))
    missed += Number(perf < goals.performance) + Number(a11y < goals.accessibility)
    return [s.name, String(perf), verdict(perf, goals.performance), String(a11y), verdict(a11y, goals.accessibility), median(rs.map((r) => r.lcpMs)).toFixed(0), median(rs.map((r) => r.tbtMs)).toFixed(0)]
  })
  console.log(`\nLighthouse ${'12.8.2'}: mobile (simulated slow 4G, CPU 4x), median of ${runs} cold runs per screen`)
  console.log(formatTable(['screen', 'performance', `>= ${goals.performance}`, 'accessibility', `>= ${goals.accessibility}`, 'LCP ms', 'TBT ms'], rows))

  const notes = new Map<string, Set<string>>()
  for (const [name, rs] of results) for (const r of rs) for (const f of r.findings) notes.set(`${f.id}: ${f.title}`, (notes.get(`${f.id}: ${f.title}`) ?? new Set()).add(name))
  if (notes.size) {
    console.log('\nAudits under 90 in some run (screens):')
    for (const [audit, where] of [...notes].sort()) console.log(`- ${audit} (${[...where].join(', ')})`)
  }

  const otherResults = byBuild.get('other')
  if (otherResults) {
    console.log(`\nA/B beside the build in ${compareDir}, audited in turn with ours (medians):`)
    console.log(formatTable(['screen', 'performance', 'other', 'LCP ms', 'other', 'TBT ms', 'other'], screens.map((s) => {
      const ours = results.get(s.name) ?? []
      const theirs = otherResults.get(s.name) ?? []
      const m = (rs: RunResult[], f: (r: RunResult) => number) => median(rs.map(f))
      return [s.name, String(m(ours, (r) => r.performance)), String(m(theirs, (r) => r.performance)), m(ours, (r) => r.lcpMs).toFixed(0), m(theirs, (r) => r.lcpMs).toFixed(0), m(ours, (r) => r.tbtMs).toFixed(0), m(theirs, (r) => r.tbtMs).toFixed(0)]
    })))
  }

  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'lighthouse.json'), JSON.stringify({ runs, goals, results: Object.fromEntries(results), other: otherResults ? Object.fromEntries(otherResults) : undefined }, null, 2))
  if (missed) {
    console.log(`\n${missed} goal(s) missed`)
    process.exitCode = 1
  }
}

await main()
