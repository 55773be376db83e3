/*
 * Profiles the CPU while a page loads on a throttled phone and prints where the self time went, by
 * file or package and by function. Each round uses a fresh context, records from before the
 * navigation until the content is visible, and adds its samples to two shared maps. Source maps
 * found in the served build turn bundle positions back into source files.
 */
import { readFileSync, existsSync } from 'node:fs'
import { SourceMapConsumer } from 'source-map-js'
import { demo, launchBrowser, startSystem } from '../e2e/support/harness.js'
import { openThrottledPhone } from './lib/browser.js'
import { signedInState } from './lib/session.js'

const dist = process.env.DIST ?? '/tmp/fin-sm'
const which = process.env.WHICH ?? 'home'
const sys = await startSystem({ clientDir: dist })
const browser = await launchBrowser()
const seed = which === 'home' ? await signedInState(sys.url, demo.publisher, demo.password) : undefined
type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number; children?: number[] }
const byFile = new Map<string, number>()
const byFn = new Map<string, number>()
const consumers = new Map<string, SourceMapConsumer | null>()
function consumer(url: string) {
  // A missing map is cached as null, so has() rather than the value decides whether the disk must
  // be asked again.
  if (consumers.has(url)) return consumers.get(url)!
  const path = url.replace(/^http:\/\/[^/]+\//, dist + '/') + '.map'
  const c = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null
  consumers.set(url, c); return c
}
const rounds = Number(process.env.ROUNDS ?? 3)
for (let r = 0; r <= rounds; r++) {
  const { context, page } = await openThrottledPhone(browser, seed)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so this asks for a sample every 0.2 ms.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const t0 = Date.now()
  await page.goto(sys.url)
  const sel = which === 'home' ? 'ion-router-outlet > .ion-page ion-content > :not(ion-refresher)' : '[data-test=phone] input'
  await page.locator(sel).first().waitFor({ state: 'visible' })
  const elapsed = Date.now() - t0
  const { profile } = await cdp.send('Profiler.stop') as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number } }
  await context.close()
  // Round 0 only warms up the system and the browser; the sums below are divided by the remaining
  // rounds.
  if (r === 0) continue
  console.log(`round ${r}: ${elapsed} ms wall`)
  // Average milliseconds per sample, from a profile clock in microseconds: 1,000,000 µs over 5,000
  // samples gives 0.2 ms.
  const dt = (profile.endTime - profile.startTime) / profile.samples.length / 1000
  const counts = new Map<number, number>()
  for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1)
  for (const n of profile.nodes) {
    // Samples name the node on top of the stack, so this is self time without callees, already
    // averaged per load.
    const ms = (counts.get(n.id) ?? 0) * dt / rounds
    if (!ms) continue
    const cf = n.callFrame
    let file = cf.url ? cf.url.replace(/^http:\/\/[^/]+\//, '/') : `(${cf.functionName || 'native'})`
    let fn = cf.functionName
    const c = cf.url ? consumer(cf.url) : null
    if (c) {
      // The profiler counts lines from 0 and the source map from 1, while both count columns from
      // 0.
      const o = c.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber })
      if (o.source) { file = o.source.replace(/^.*node_modules\//, 'nm:'); fn = o.name ?? fn }
    }
    const pkg = file.startsWith('nm:') ? file.split('/').slice(0, file.startsWith('nm:@') ? 2 : 1).join('/') : file
    byFile.set(pkg, (byFile.get(pkg) ?? 0) + ms)
    byFn.set(`${file}:${fn}`, (byFn.get(`${file}:${fn}`) ?? 0) + ms)
  }
}
const show = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k))
console.log('--- self time per load by file/package (ms)'); show(byFile, 40)
console.log('--- by function'); show(byFn, 40)
await browser.close(); await sys.close()
