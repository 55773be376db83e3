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
 *
 * The browser is Debian's chromium (or `CHROMIUM_PATH`), started headless by
 * chrome-launcher; nothing is downloaded. The client is built first and
 * served by the real backend with its demo accounts, as `npm start` does.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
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

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 3)
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
  console.log('building the client (npm run build -w client)…')
  execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] })

  const sys = await startSystem()
  const origin = new URL(sys.url).origin
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const results = new Map<string, RunResult[]>()
  try {
    const seeds: Record<Who, SeedStorage | undefined> = {
      nobody: undefined,
      publisher: await signedInState(sys.url, demo.publisher, demo.password),
      worker: await signedInState(sys.url, demo.workerSvip, demo.password),
    }
    // The screens take turns in each round, so that a busy moment of the machine weighs on all of them.
    for (let round = 1; round <= runs; round++) {
      for (const s of screens) {
        await seedStorage(chrome.port, origin, seeds[s.who])
        const r = await audit(chrome.port, `${sys.url}${s.path}`)
        results.set(s.name, [...(results.get(s.name) ?? []), r])
        console.log(`run ${round}/${runs} ${s.name}: performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcpMs.toFixed(0)} ms, TBT ${r.tbtMs.toFixed(0)} ms`)
      }
    }
  } finally {
    chrome.kill()
    await sys.close()
  }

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

  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'lighthouse.json'), JSON.stringify({ runs, goals, results: Object.fromEntries(results) }, null, 2))
  if (missed) {
    console.log(`\n${missed} goal(s) missed`)
    process.exitCode = 1
  }
}

await main()
