// Benchmark of the shared catalogues: what the region tree costs to download
// (the client's lazily loaded fallback chunk and the backend's answer) and
// what the client's work on it costs (resolving a region id, opening the
// region picker), each beside a baseline measured in the same run.
//
//   npx tsx bench/catalogues.ts      (builds the client first when no build is found)
//
// Timings are medians of several runs; compare the ratios, not the absolute
// figures, between machines.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { regionIdOf, type GeocodedNames } from '../client/src/store/lookups.js'
import { createLevelLinkage, linkageDefaults, type LinkageNode } from '../client/src/components/levelLinkage.js'
import type { RegionNode } from '../client/src/store/index.js'
import { buildApp } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { ensureClientBuild } from './lib/build.js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'client', 'dist')
const RUNS = 15

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
const gzipSize = (buf: Buffer) => gzipSync(buf, { level: 9 }).length

/** The built chunk whose name starts with `prefix`. */
function chunk(prefix: string): Buffer {
  const name = readdirSync(join(dist, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'))
  if (!name) throw new Error(`no chunk ${prefix}* in the client build`)
  return readFileSync(join(dist, 'assets', name))
}

/** What the first screen downloads before it runs: the scripts, preloads and styles index.html names. */
function firstScreenGzip(): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return refs.reduce((sum, ref) => sum + gzipSize(readFileSync(join(dist, ref))), 0)
}

/** Median time of one call of `fn`, in microseconds, over RUNS runs of `n` calls. */
function median(fn: () => void, n: number): number {
  for (let i = 0; i < n; i++) fn()
  const runs: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    for (let i = 0; i < n; i++) fn()
    runs.push(((performance.now() - t0) * 1000) / n)
  }
  runs.sort((a, b) => a - b)
  return runs[Math.floor(runs.length / 2)]
}

const us = (v: number) => (v < 1 ? `${(v * 1000).toFixed(0)} ns` : `${v.toFixed(1)} µs`)

async function main(): Promise<void> {
  const rows: [string, string, string, string][] = []
  const row = (what: string, value: string, baseline: string, ratio: number) => rows.push([what, value, baseline, `${ratio.toFixed(2)}×`])

  // Download sizes.
  ensureClientBuild()
  const fallback = gzipSize(chunk('regionsFallback-'))
  const first = firstScreenGzip()
  row('fallback table chunk, gzip (loaded later)', kB(fallback), `first-screen download ${kB(first)}`, fallback / first)

  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-'))
  const app = await buildApp(testConfig(dir))
  try {
    const ask = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/region/getAll', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })
    const plain = await ask({})
    const zipped = await ask({ 'accept-encoding': 'gzip' })
    const again = await ask({ 'accept-encoding': 'gzip', 'if-none-match': String(zipped.headers.etag) })
    row('api/region/getAll answer, gzip', kB(zipped.rawPayload.length), `plain JSON ${kB(plain.rawPayload.length)}`, zipped.rawPayload.length / plain.rawPayload.length)
    row('api/region/getAll repeated (If-None-Match)', `HTTP ${again.statusCode}, ${again.rawPayload.length} B`, `first load ${kB(zipped.rawPayload.length)}`, again.rawPayload.length / zipped.rawPayload.length)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }

  // Client work on the full tree beside a three-entry tree.
  const national = JSON.parse(readFileSync(join(root, 'client', 'src', 'store', 'regionsFallback.json'), 'utf8')) as RegionNode[]
  const node = (id: number, name: string, subs: RegionNode[] = []): RegionNode => ({ id, name, parent_id: 0, lng: '116.4', lat: '39.9', subs })
  const tiny: RegionNode[] = [node(110000, '北京', [node(110100, '北京市', [node(110101, '东城区')])]), node(120000, '天津', [node(120100, '天津市', [node(120101, '和平区')])]), node(130000, '河北')]

  // A name-only province walks every district of the country; elsewhere only the cities of that name.
  const byName: GeocodedNames = { province: '新疆维吾尔自治区', city: '喀什地区', district: '喀什市' }
  const byCity: GeocodedNames = { province: '广东省', city: '深圳市', district: '南山区' }
  const tinyPlace: GeocodedNames = { province: '天津市', city: '天津市', district: '和平区' }
  if (regionIdOf(national, byName) === undefined || regionIdOf(national, byCity) === undefined) throw new Error('bench places not in the table')
  const tinyResolve = median(() => { regionIdOf(tiny, tinyPlace) }, 50_000)
  const fullByName = median(() => { regionIdOf(national, byName) }, 2_000)
  const fullByCity = median(() => { regionIdOf(national, byCity) }, 5_000)
  row('region id, full tree, name-only province', us(fullByName), `three-entry tree ${us(tinyResolve)}`, fullByName / tinyResolve)
  row('region id, full tree, other province', us(fullByCity), `three-entry tree ${us(tinyResolve)}`, fullByCity / tinyResolve)

  // Opening the picker: set-up of the three columns and the open itself (no DOM).
  const openOn = (tree: readonly LinkageNode[], defaults: number[]) => () => {
    const p = createLevelLinkage(() => ({ ...linkageDefaults, allData: tree, pickerValueDefault: defaults }), () => {}, { afterDraw: () => {} })
    p.setUp()
    p.open()
    p.dispose()
  }
  const tinyOpen = median(openOn(tiny, [0, 0, 0]), 10_000)
  const fullOpen = median(openOn(national, [18, 2, 3]), 10_000)
  row('open levelLinkage, full tree', us(fullOpen), `three-entry tree ${us(tinyOpen)}`, fullOpen / tinyOpen)

  const head: [string, string, string, string] = ['measure', 'value', 'baseline (same run)', 'ratio']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  console.log(`\ncatalogues (timings: median of ${RUNS} runs)\n`)
  console.log(line(head))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const r of rows) console.log(line(r))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
