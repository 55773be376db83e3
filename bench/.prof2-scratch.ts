/*
 * Profiles page loads and charges each sample to the application code that led to it, rather than
 * to the function that was running. For every sample it walks the call tree from leaf to root,
 * derives a key from the application frames on the way, and adds the sample's time to a total per
 * key and to 50 ms slices of the load. The totals are printed at the end, and the slices too when
 * TIMELINE is set.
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
type Node = { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
const consumers = new Map<string, SourceMapConsumer | null>()
function consumer(url: string) {
  if (consumers.has(url)) return consumers.get(url)!
  const path = url.replace(/^http:\/\/[^/]+\//, dist + '/') + '.map'
  const c = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null
  consumers.set(url, c); return c
}
const orig = new Map<number, string>()
const rounds = Number(process.env.ROUNDS ?? 3)
const agg = new Map<string, number>()
const buckets = new Map<string, number>()
const tl = new Map<string, Map<string, number>>()
for (let r = 0; r <= rounds; r++) {
  const { context, page } = await openThrottledPhone(browser, seed)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await page.goto(sys.url)
  const sel = which === 'home' ? 'ion-router-outlet > .ion-page ion-content > :not(ion-refresher)' : '[data-test=phone] input'
  await page.locator(sel).first().waitFor({ state: 'visible' })
  const { profile } = await cdp.send('Profiler.stop') as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number } }
  await context.close()
  // The warm-up round is skipped before any sums are made, which is why times are divided by
  // rounds and not by rounds + 1.
  if (r === 0) continue
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  // The profile lists children only, so parent links are filled in here; the walk to the root
  // below depends on them.
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id
  const label = (n: Node) => {
    const cf = n.callFrame
    if (!cf.url) return `(${cf.functionName || 'program'})`
    const c = consumer(cf.url)
    // Cuts the path at its first node_modules or client/src, so labels start with one of these
    // prefixes, which the grouping below tests for.
    if (c) { const o = c.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber }); if (o.source) return `${o.source.replace(/^.*?(node_modules|client\/src)\//, '$1/')}:${o.name ?? cf.functionName}` }
    return `${cf.url}:${cf.functionName}`
  }
  let t = 0
  for (let i = 0; i < profile.samples.length; i++) {
    // Time of this sample since the profile began, in milliseconds; the deltas are in
    // microseconds.
    t += profile.timeDeltas[i] / 1000
    const leaf = byId.get(profile.samples[i])!
    // A sample is charged with the gap until the next one, and the last sample with 0. Dividing by
    // rounds makes the sums averages per load.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000 / rounds
    // the outermost app frame and the leaf's package
    let n: Node | undefined = leaf; const chain: string[] = []
    // The chain runs from the leaf at index 0 to the root at the end.
    while (n) { chain.push(label(n)); n = n.parent !== undefined ? byId.get(n.parent) : undefined }
    const app = chain.filter((l) => l.startsWith('client/src/'))
    // Takes the outermost DEPTH application frames and puts the caller first: with frames c, b, a
    // from leaf to root and a depth of 2, the key is "a > b". Without an application frame it is
    // the package frame nearest the leaf, or else the leaf itself.
    let key = app.length ? app.slice(-Number(process.env.DEPTH ?? 2)).reverse().join(' > ') : chain.find((l) => l.startsWith('node_modules/')) ?? chain[0]
    // When boot.ts is the only application frame, the plain key would lump all its work together,
    // so the key names the frame called directly from it and the leaf's package instead. If
    // boot.ts is itself the leaf, the callee is "-".
    if (app.length === 1 && app[0].startsWith('client/src/app/boot.ts')) {
      const bi = chain.indexOf(app[0])
      const callee = chain[bi - 1] ?? '-'
      const pkg = (chain[0].match(/node_modules\/((?:@[^/]+\/)?[^/]+)/) ?? [, chain[0]])[1]
      key = `boot > ${callee} ... ${pkg}`
    }
    agg.set(key, (agg.get(key) ?? 0) + dt)
    // Start of the 50 ms slice that holds the sample: 137 ms falls into "100".
    const b = `${Math.floor(t / 50) * 50}`
    buckets.set(b, (buckets.get(b) ?? 0) + dt)
    const m = tl.get(b) ?? new Map<string, number>(); tl.set(b, m); const kk = key.replace(/client\/src\//g, '').slice(0, 90); m.set(kk, (m.get(kk) ?? 0) + dt)
  }
}
// Slices are sorted as numbers because their keys are strings, and each shows its three largest
// keys.
if (process.env.TIMELINE) { for (const [k, v] of [...buckets].sort((a, b) => Number(a[0]) - Number(b[0]))) console.log('t', k.padStart(5), v.toFixed(1), [...(tl.get(k) ?? new Map())].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([a, b]) => `${a} ${b.toFixed(0)}`).join(' | ')) }
const show = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k))
show(agg, Number(process.env.TOP ?? 45))
await browser.close(); await sys.close()
