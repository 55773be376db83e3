/**
 * Backend benchmark: the periodic queries of shown home screens under
 * autocannon over loopback, beside a bare Fastify route answering a constant
 * envelope in the same run; one process, then several (QUARRIX_WORKERS);
 * the prepared region tree on a repeated load; and publishing while the
 * polling runs.
 *
 *   npx tsx bench/backend.ts            (from the repository root)
 *   BENCH_RUNS=7 BENCH_SECONDS=8 npx tsx bench/backend.ts
 *
 * See bench/README.md for the method and the figures.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { fire, formPost, type MixRequest, type Shot } from './lib/cannon.js'
import { homeMix, homePriming, homeQueries, perScreen, post, presentQueries } from './lib/homemix.js'
import { seedLoadData, shareWithLoadGenerator, type LoadData } from './lib/loaddata.js'
import { startBackend, startBare, type RunningServer } from './lib/servers.js'
import { formatTable, kB, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const runs = Number(process.env.BENCH_RUNS ?? 5)
/**
 * Which parts run, e.g. BENCH_PHASES=one while working on one process: "one"
 * (one process), "many" (a process per server core; its scaling needs "one"),
 * "publish" (publishing under load, on the processes of "many"). All by default.
 */
const phases = new Set((process.env.BENCH_PHASES ?? 'one,many,publish').split(',').map((p) => p.trim()))
const seconds = Number(process.env.BENCH_SECONDS ?? 6)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
if (!(seconds >= 2)) throw new Error(`BENCH_SECONDS must be at least 2, not ${process.env.BENCH_SECONDS}`)

/** Targets of the performance issue. */
const targets = { ratio: 0.7, p99: 20, scaling: 0.7, publishP99: 100, publishRate: 200 } as const
/** Keep-alive connections per server process at saturation (the toolchain notes' figures are at 100). */
const CONNECTIONS = 100

/** The bare route, asked with the same form body and token header as the mix. */
const bareMix: MixRequest[] = [formPost('bare', 'parent_id=2')]

/** Pin this process (and the autocannon threads it starts) to `cpus`, so that it does not take the servers' cores. */
function pinSelf(cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const f0 = (v: number) => v.toFixed(0)
const f1 = (v: number) => v.toFixed(1)
const f2 = (v: number) => v.toFixed(2)
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED')

/** Median of each figure over the shots. */
function medianShot(shots: readonly Shot[]): Shot {
  const m = (f: (s: Shot) => number) => median(shots.map(f))
  return {
    rps: m((s) => s.rps), p50: m((s) => s.p50), p90: m((s) => s.p90), p99: m((s) => s.p99), max: m((s) => s.max),
    bad: shots.reduce((n, s) => n + s.bad, 0),
    errors: shots.reduce((n, s) => n + s.errors, 0), timeouts: shots.reduce((n, s) => n + s.timeouts, 0),
  }
}

/** Saturation of `ours` and of `bare`, alternating run by run so that a busy moment of the machine weighs on both. */
async function saturate(label: string, ours: RunningServer, bare: RunningServer, mix: MixRequest[], threads: number, users: number): Promise<{ ours: Shot; bare: Shot }> {
  const connections = CONNECTIONS * ours.workers
  const warm = Math.max(2, Math.round(seconds / 2))
  await fire({ url: bare.url, requests: bareMix, connections, seconds: warm, threads })
  // Ours until every user's screen has gone through the mix once (each process then trusts every
  // user's token, as it does while screens are up: a shown screen asks every 5 s).
  await fire({ url: ours.url, requests: mix, connections, seconds: 600, amount: Math.max(users * mix.length, connections * mix.length * 10), threads })
  const o: Shot[] = []
  const b: Shot[] = []
  for (let r = 1; r <= runs; r++) {
    b.push(await fire({ url: bare.url, requests: bareMix, connections, seconds, threads }))
    o.push(await fire({ url: ours.url, requests: mix, connections, seconds, threads }))
    console.log(`  ${label} run ${r}/${runs}: bare ${f0(b.at(-1)!.rps)} req/s, home mix ${f0(o.at(-1)!.rps)} req/s (p99 ${f1(o.at(-1)!.p99)} ms)`)
  }
  return { ours: medianShot(o), bare: medianShot(b) }
}

/** The mix paced at `rate` requests per second in all, over `connections` connections. */
async function atRate(label: string, server: RunningServer, mix: MixRequest[], rate: number, threads: number): Promise<Shot> {
  const connections = CONNECTIONS * server.workers
  const shots: Shot[] = []
  for (let r = 1; r <= runs; r++) {
    shots.push(await fire({ url: server.url, requests: mix, connections, seconds, threads, pace: rate / connections }))
    console.log(`  ${label} run ${r}/${runs}: ${f0(shots.at(-1)!.rps)} req/s, p99 ${f1(shots.at(-1)!.p99)} ms`)
  }
  return medianShot(shots)
}

/** Refuse figures measured over failing answers, naming a few of them. */
function checkAnswers(label: string, s: Shot): void {
  if (s.bad || s.errors || s.timeouts) {
    const file = process.env.QUARRIX_BENCH_BAD
    const seen = file && existsSync(file) ? [...new Set(readFileSync(file, 'utf8').split('\n').filter(Boolean))].slice(0, 3).join(' | ') : ''
    throw new Error(`${label}: ${s.bad} answers without code 0, ${s.errors} connection errors, ${s.timeouts} time-outs${seen ? `; e.g. ${seen}` : ''}`)
  }
}

/** The region tree: the first load, compressed, and a repeated load with the validator. */
async function regionCheck(base: string): Promise<string[][]> {
  const first = await post(base, 'api/region/getAll', {}, undefined, { 'accept-encoding': 'gzip' })
  const plain = await post(base, 'api/region/getAll', {}, undefined, { 'accept-encoding': 'identity' })
  const etag = first.headers.get('etag') ?? ''
  // fetch decompresses: the size on the wire is the content-length header.
  const wire = Number(first.headers.get('content-length') ?? NaN)
  const again = await post(base, 'api/region/getAll', {}, undefined, { 'accept-encoding': 'gzip', 'if-none-match': etag })
  const againWire = Number(again.headers.get('content-length') ?? 0) + again.body.length
  if (!etag || again.status !== 304 || againWire !== 0) throw new Error(`a repeated region load was not answered 304 without a body (HTTP ${again.status}, ${againWire} B)`)
  return [
    ['api/region/getAll first load (gzip, on the wire)', `${kB(wire)} kB`, `plain JSON ${kB(plain.body.length)} kB`, f2(wire / plain.body.length), ''],
    ['api/region/getAll repeated (If-None-Match)', `HTTP ${again.status}, ${againWire} B`, `first load ${kB(wire)} kB`, f2(againWire / wire), 'no tree resent: ok'],
  ]
}

/** Demands, orders and pop-up entries in the database now. */
function counts(dbFile: string): { demands: number; orders: number; popups: number; delivered: number } {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    const n = (sql: string) => db.prepare(sql).pluck().get() as number
    const has = (table: string) => n(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = '${table}'`) > 0
    return {
      demands: n('SELECT COUNT(*) FROM demands'),
      orders: n('SELECT COUNT(*) FROM orders'),
      popups: has('popups') ? n('SELECT COUNT(*) FROM popups') : 0,
      delivered: has('popups') ? n('SELECT COUNT(*) FROM popups WHERE delivered_ms IS NOT NULL') : 0,
    }
  } finally {
    db.close()
  }
}

/**
 * Publishing at `targets.publishRate` demands a second, paced, while the home
 * mix runs at `rate` on the same backend; then what was dispatched.
 */
async function publishing(server: RunningServer, data: LoadData, mix: MixRequest[], rate: number, threads: number, dispatching: boolean, alonep99: number, row: (r: string[]) => void): Promise<void> {
  const W = server.workers
  const before = counts(data.dbFile)
  const pubConnections = 20
  console.log(`\npublishing ${targets.publishRate} demands/s while the home mix runs at ${f0(rate)} req/s (${W} processes):`)
  const pollShots: Shot[] = []
  const pubShots: Shot[] = []
  for (let r = 1; r <= runs; r++) {
    const [p, q] = await Promise.all([
      fire({ url: server.url, requests: [formPost('api/demandv3/publish', '', 'publish')], connections: pubConnections, seconds, pace: targets.publishRate / pubConnections }),
      fire({ url: server.url, requests: mix, connections: CONNECTIONS * W, seconds, threads, pace: rate / (CONNECTIONS * W) }),
    ])
    pubShots.push(p)
    pollShots.push(q)
    console.log(`  run ${r}/${runs}: publish ${f0(p.rps)}/s p99 ${f1(p.p99)} ms, home mix ${f0(q.rps)} req/s p99 ${f1(q.p99)} ms`)
  }
  const pub = medianShot(pubShots)
  const polls = medianShot(pollShots)
  checkAnswers('publishing', pub)
  checkAnswers('home mix while publishing', polls)
  const after = counts(data.dbFile)
  const published = after.demands - before.demands
  const orders = after.orders - before.orders
  row([`publishing under load: demands/s`, f0(pub.rps), `target ${targets.publishRate}`, f2(pub.rps / targets.publishRate), `>= 0.95`, ok(pub.rps >= 0.95 * targets.publishRate)])
  row(['  publish p99 (ms)', f1(pub.p99), `p50 ${f1(pub.p50)}, max ${f1(pub.max)}`, '', `< ${targets.publishP99}`, ok(pub.p99 < targets.publishP99)])
  row(['  home mix p99 meanwhile (ms)', f1(polls.p99), `without publishing ${f1(alonep99)}`, f2(polls.p99 / alonep99), `< ${targets.publishP99}`, ok(polls.p99 < targets.publishP99)])
  row(['  dispatched: orders (pop-up entries delivered)', `${orders} (${after.delivered - before.delivered})`, `${published} demands`, f2(orders / Math.max(1, published)), '',
    dispatching ? ok(orders > 0) : 'no dispatch in the backend yet'])
}

async function main(): Promise<void> {
  const cores = availableParallelism()
  // The load generator needs cores of its own: an autocannon thread spends about as much
  // per request as a server process spends on the bare route, so half the cores go to it.
  const threads = cores >= 4 ? Math.floor(cores / 2) : 1
  const serverCores = cores >= 4 ? cores - threads : cores
  const serverCpus = `0-${serverCores - 1}`
  const pinned = cores >= 4 && pinSelf(`${serverCores}-${cores - 1}`)
  console.log(`${cores} cores (load average ${loadavg().map(f1).join(' ')}); servers on cores ${serverCpus}, load generator (${threads} thread(s)) on ${pinned ? `cores ${serverCores}-${cores - 1}` : 'any core'}`)

  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-backend-'))
  const servers: RunningServer[] = []
  const started = async (s: Promise<RunningServer>) => { const x = await s; servers.push(x); return x }
  const stop = async (s: RunningServer) => { await s.stop(); servers.splice(servers.indexOf(s), 1) }
  const rows: string[][] = []
  let missedAny = false
  const row = (r: string[]) => { rows.push(r); if (r[5] === 'MISSED') missedAny = true }
  try {
    console.log('seeding the marketplace…')
    const data: LoadData = await seedLoadData(dir)
    shareWithLoadGenerator(dir, data)
    const workersCount = data.users.filter((u) => u.role === 'worker').length
    console.log(`${data.users.length} signed-in users (${workersCount} workers taking orders, ${data.users.length - workersCount} publishers) over ${data.places.length} districts`)

    // Which queries the backend answers, asked of a one-process backend.
    const probe = await started(startBackend(dir, 1, serverCpus))
    const { present, missing } = await presentQueries(probe.url, data.users[0].token)
    rows.push(...(await regionCheck(probe.url)).map((r) => [...r.slice(0, 4), '', r[4]]))
    await stop(probe)
    if (present.length === 0) throw new Error('the backend answers none of the home screen\'s periodic queries')
    const mix = homeMix(present)
    // Shown home screens have asked every question before: each user asks each once, so that
    // the runs measure the polling of screens that are up, not the first question of a kind
    // (which sets a starting point, once per user ever).
    const priming = homePriming(present)
    const primer = await started(startBackend(dir, 1, serverCpus))
    const t0 = Date.now()
    const primed = await fire({ url: primer.url, requests: priming, connections: CONNECTIONS, seconds: 600, amount: data.users.length * priming.length })
    checkAnswers('priming', primed)
    console.log(`every user asked every question once (${data.users.length * priming.length} requests, ${f1((Date.now() - t0) / 1000)} s)`)
    await stop(primer)
    console.log(`home screen mix: ${present.map((q) => `${q.handle} ${q.path}`).join(', ')}`)
    if (missing.length) console.log(`NOT YET IN THE BACKEND (left out of the mix): ${missing.map((q) => `${q.handle} ${q.path}`).join(', ')}`)
    const screenRate = perScreen(present)

    let one: { ours: Shot; bare: Shot } | undefined
    if (phases.has('one')) {
      const ours = await started(startBackend(dir, 1, serverCpus))
      const bare = await started(startBare(1, serverCpus))
      console.log(`\none process, ${CONNECTIONS} connections, ${seconds} s per run:`)
      one = await saturate('1 process', ours, bare, mix, threads, data.users.length)
      checkAnswers('home mix, one process', one.ours)
      const rate1 = 0.7 * one.ours.rps
      console.log(`one process at 70% of its saturation (${f0(rate1)} req/s, paced):`)
      const paced1 = await atRate('1 process at 70%', ours, mix, rate1, threads)
      checkAnswers('home mix at 70%, one process', paced1)
      const bareAt1 = await atRate('bare route at the same rate', bare, bareMix, rate1, threads)
      row(['home mix, one process: saturation (req/s)', f0(one.ours.rps), `bare route ${f0(one.bare.rps)}`, f2(one.ours.rps / one.bare.rps), `>= ${targets.ratio}`, ok(one.ours.rps / one.bare.rps >= targets.ratio)])
      row(['  p99 at saturation (ms)', f1(one.ours.p99), `bare route ${f1(one.bare.p99)}`, f2(one.ours.p99 / one.bare.p99), '', ''])
      row([`  p99 at 70% of saturation, ${f0(rate1)} req/s (ms)`, f1(paced1.p99), `bare route ${f1(bareAt1.p99)}`, '', `< ${targets.p99}`, ok(paced1.p99 < targets.p99)])
      row(['    p50, p90 (ms)', `${f1(paced1.p50)}, ${f1(paced1.p90)}`, `bare route ${f1(bareAt1.p50)}, ${f1(bareAt1.p90)}`, '', '', ''])
      await stop(ours)
      await stop(bare)
    }

    if (phases.has('many')) {
      const W = serverCores
      const ours = await started(startBackend(dir, W, serverCpus))
      const bare = await started(startBare(W, serverCpus))
      console.log(`\n${W} processes, ${CONNECTIONS * W} connections over ${threads} autocannon thread(s):`)
      const many = await saturate(`${W} processes`, ours, bare, mix, threads, data.users.length)
      checkAnswers(`home mix, ${W} processes`, many.ours)
      const rateW = 0.7 * many.ours.rps
      console.log(`${W} processes at 70% of their saturation (${f0(rateW)} req/s, paced):`)
      const pacedW = await atRate(`${W} processes at 70%`, ours, mix, rateW, threads)
      checkAnswers(`home mix at 70%, ${W} processes`, pacedW)
      const bareAtW = await atRate('bare route at the same rate', bare, bareMix, rateW, threads)
      await stop(bare)
      row([`home mix, ${W} processes: saturation (req/s)`, f0(many.ours.rps), `bare route ${f0(many.bare.rps)}`, f2(many.ours.rps / many.bare.rps), `>= ${targets.ratio}`, ok(many.ours.rps / many.bare.rps >= targets.ratio)])
      if (one) {
        const scaling = many.ours.rps / one.ours.rps
        row([`  scaling over one process (${W} processes)`, `${f2(scaling)}x`, `bare route ${f2(many.bare.rps / one.bare.rps)}x`, f2(scaling / W), `>= ${targets.scaling} x ${W} = ${f1(targets.scaling * W)}x`, ok(scaling >= targets.scaling * W)])
      }
      // At this rate the load generator's threads are busy themselves: when the bare route, which
      // does next to nothing, shows the same tail, the tail is the generator's, not the backend's.
      const generatorBound = pacedW.p99 >= targets.p99 && bareAtW.p99 >= targets.p99 && pacedW.p99 <= 1.2 * bareAtW.p99
      row([`  p99 at 70% of saturation, ${f0(rateW)} req/s (ms)`, f1(pacedW.p99), `bare route ${f1(bareAtW.p99)}`, f2(pacedW.p99 / bareAtW.p99), `< ${targets.p99}`,
        generatorBound ? 'bare route alike: load generator bound' : ok(pacedW.p99 < targets.p99)])
      row(['    p50, p90 (ms)', `${f1(pacedW.p50)}, ${f1(pacedW.p90)}`, `bare route ${f1(bareAtW.p50)}, ${f1(bareAtW.p90)}`, '', '', ''])
      const carried = pacedW.p99 < targets.p99 || generatorBound ? pacedW.rps / screenRate : NaN
      row([`  shown home screens carried (${f1(screenRate)} req/s each)`, Number.isNaN(carried) ? 'n/a' : f0(carried), `${W} processes at 70%`, '', '', ''])
      if (missing.length) {
        const full = perScreen(homeQueries)
        row([`  …with all six queries (${f1(full)} req/s each, if they cost the same)`, Number.isNaN(carried) ? 'n/a' : f0(pacedW.rps / full), '', '', '', ''])
      }
      if (phases.has('publish')) await publishing(ours, data, mix, rateW, threads, !missing.some((q) => q.handle === 'demandId'), pacedW.p99, row)
      await stop(ours)
    }
  } finally {
    for (const s of [...servers]) await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(`\nBackend: autocannon over loopback, median of ${runs} runs of ${seconds} s`)
  console.log(formatTable(['measure', 'ours', 'baseline (same run)', 'ratio', 'target', ''], rows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'backend.json'), JSON.stringify({ runs, seconds, cores, rows }, null, 2))
  if (missedAny) {
    console.log('\ntarget(s) missed')
    process.exitCode = 1
  }
}

await main()
