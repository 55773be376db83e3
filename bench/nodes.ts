/**
 * Nodes benchmark: the home screen's polling mix on 1, 2 and 4 backend nodes
 * (each its own process and port) over one throwaway PostgreSQL server, the
 * load spread evenly over the nodes; the ratio of 4 nodes to 1 in the same run.
 * The nodes, PostgreSQL and the load generator processes run on cores of
 * their own (`taskset`), and the run says where the CPU time went.
 *
 *   npx tsx bench/nodes.ts            (from the repository root)
 *   BENCH_RUNS=5 BENCH_SECONDS=8 npx tsx bench/nodes.ts
 *   BENCH_PIN=0 npx tsx bench/nodes.ts     (nothing pinned: everything shares every core)
 *
 * See bench/README.md for the method and the figures.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openDb } from '../server/src/db/index.js'
import { postgresDatabase, type Database } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { POSTGRES_MISSING, startPostgres } from '../server/test/postgres.js'
import { fire, formPost, startGenerators, type Generators, type MixRequest, type Shot } from './lib/cannon.js'
import { coresOf, cpuMeter, type CpuShares } from './lib/cpu.js'
import { homeMix, homePriming, presentQueries } from './lib/homemix.js'
import { seedLoadData, shareWithLoadGenerator } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { benchPostgresSettings, coreLayout, type CoreLayout } from './lib/nodesLayout.js'
import { startBackend, startBare, type RunningServer } from './lib/servers.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const runs = Number(process.env.BENCH_RUNS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 6)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
if (!(seconds >= 2)) throw new Error(`BENCH_SECONDS must be at least 2, not ${process.env.BENCH_SECONDS}`)

/** Target: 4 nodes carry at least this many times the requests of one. */
const TARGET = 3
const NODE_COUNTS = [1, 2, 4] as const
const MOST = Math.max(...NODE_COUNTS)
/** Keep-alive connections per node at saturation. */
const CONNECTIONS = 100
/** The baseline: the bare Fastify route of `lib/bare.ts`, one process per node, on the nodes' cores. */
const bareMix: MixRequest[] = [formPost('bare', 'parent_id=2')]
/** Connections of each node to PostgreSQL (`QUARRIX_DATABASE_POOL`). */
const POOL = Number(process.env.BENCH_POOL ?? 10)

const f0 = (v: number) => v.toFixed(0)
const f1 = (v: number) => v.toFixed(1)
const f2 = (v: number) => v.toFixed(2)

function checkAnswers(label: string, s: Shot): void {
  if (s.bad || s.errors || s.timeouts) throw new Error(`${label}: ${s.bad} answers without code 0, ${s.errors} connection errors, ${s.timeouts} time-outs`)
}

/** Shots of several generators as one: answers per second summed, the median p50, the slowest p90/p99/max. */
function summed(shots: readonly Shot[]): Shot {
  return {
    rps: shots.reduce((t, x) => t + x.rps, 0),
    p50: median(shots.map((x) => x.p50)),
    p90: Math.max(...shots.map((x) => x.p90)),
    p99: Math.max(...shots.map((x) => x.p99)),
    max: Math.max(...shots.map((x) => x.max)),
    bad: shots.reduce((t, x) => t + x.bad, 0),
    errors: shots.reduce((t, x) => t + x.errors, 0),
    timeouts: shots.reduce((t, x) => t + x.timeouts, 0),
  }
}

/**
 * The mix fired at the nodes by every generator at once: generator i loads
 * node i mod n, so that each node gets `CONNECTIONS` in all, from the same
 * generators whatever the node count. With `amount`, each node is sent that
 * many requests in all, shared by its generators (each of which starts at
 * its own share of the users: together they ask for every user once a pass).
 */
async function spread(gens: Generators, count: number, nodes: readonly RunningServer[], mix: MixRequest[], s: number, amount?: number): Promise<Shot> {
  const perNode = Math.ceil(count / nodes.length)
  return summed(await Promise.all(Array.from({ length: count }, (_, i) => gens.fire(i, {
    url: nodes[i % nodes.length].url, requests: mix, connections: Math.ceil(CONNECTIONS / perNode), seconds: s,
    ...(amount ? { amount: Math.ceil(amount / perNode) } : {}),
  }))))
}

/** Statements PostgreSQL ran since the last reset, by text (pg_stat_statements), most called first. */
async function statements(admin: Database): Promise<{ query: string; calls: number; ms: number }[]> {
  const r = await sql<{ query: string; calls: number; mean: number }>`SELECT query, calls, mean_exec_time AS mean FROM pg_stat_statements
    WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY calls DESC`.execute(admin.q())
  return r.rows.map((x) => ({ query: x.query.replace(/\s+/g, ' '), calls: Number(x.calls), ms: x.mean }))
}

/** Pin every process of PostgreSQL (the server and its children) to `cpus`; new backends inherit it from the server. */
function pinTree(pid: number, cpus: string): void {
  const kids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map((l) => l.trim()).filter(Boolean)
  for (const p of [String(pid), ...kids]) execFileSync('taskset', ['-a', '-cp', cpus, p], { stdio: 'ignore' })
}

const describeLayout = (l: CoreLayout) => l.pinned
  ? `nodes on cores ${l.nodes.join(', ')} (one set each), PostgreSQL on ${l.postgres}, the load generator on ${l.generator}`
  : 'nothing pinned: the nodes, PostgreSQL and the load generator share every core'

async function main(): Promise<number> {
  const cores = availableParallelism()
  const layout = coreLayout(cores, MOST, { pin: process.env.BENCH_PIN !== '0' && existsSync('/usr/bin/taskset'), nodeCores: Number(process.env.BENCH_NODE_CORES ?? 1),
    ...(process.env.BENCH_PG_CORES ? { postgresCores: Number(process.env.BENCH_PG_CORES) } : {}) })
  const settings = benchPostgresSettings()
  console.log(`${cores} cores (load average ${loadavg().map(f1).join(' ')}); ${describeLayout(layout)}`)
  console.log(`PostgreSQL: ${Object.entries(settings).map(([k, v]) => `${k}=${v}`).join(', ')}; ${POOL} connections per node`)
  const server = await startPostgres(settings)
  if (!server) { console.log(POSTGRES_MISSING); return 1 }
  if (layout.pinned) pinTree(server.pid, layout.postgres)
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-nodes-'))
  const running: RunningServer[] = []
  const bare: RunningServer[] = []
  let gens: Generators | undefined
  let admin: Database | undefined
  const rows: string[][] = []
  const cpuRows: string[][] = []
  const statementRows: string[][] = []
  let missed = false
  try {
    console.log('seeding the marketplace…')
    const data = await seedLoadData(dir)
    shareWithLoadGenerator(dir, data)

    const url = await server.createDatabase()
    const database = postgresDatabase(url, 4)
    const file = openDb(data.dbFile)
    try {
      await migratePostgres(database)
      await copySqliteToPostgres(file, database, { bulk: true })
    } finally {
      file.close()
      await database.destroy()
    }
    admin = postgresDatabase(url, 1)
    const ask = (text: string) => sql.raw(text).execute(admin!.q())
    await ask('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    const env = { QUARRIX_DATABASE_URL: url, QUARRIX_STORAGE_SECRET: 'bench-nodes-'.padEnd(40, 'x'), QUARRIX_DATABASE_POOL: String(POOL) }
    const node = async (i: number) => {
      const n = await startBackend(join(dir, `node-${i}`), 1, layout.pinned ? layout.nodes[i] : undefined, env)
      running.push(n)
      return n
    }
    for (let i = 0; i < MOST; i++) mkdirSync(join(dir, `node-${i}`))

    const first = await node(0)
    const { present, missing } = await presentQueries(first.url, data.users[0].token)
    if (present.length === 0) throw new Error('the backend answers none of the home screen\'s periodic queries')
    const mix = homeMix(present)
    const primed = await fire({ url: first.url, requests: homePriming(present), connections: CONNECTIONS, seconds: 600, amount: data.users.length * homePriming(present).length })
    checkAnswers('priming', primed)
    // The statistics of a database that has been running, seen marks and all (autovacuum would gather
    // them in a minute or so): a plan kept from a table seen empty would read the whole table.
    await ask('ANALYZE')
    console.log(`home screen mix: ${present.map((q) => `${q.handle} ${q.path}`).join(', ')}${missing.length ? `; not in the backend: ${missing.map((q) => q.path).join(', ')}` : ''}`)

    // The same generator processes for every node count: MOST of them, each on the generator's cores.
    gens = await startGenerators(MOST, () => (layout.pinned ? layout.generator : undefined))
    const generators = gens
    const rps = new Map<number, number>()
    const bareRps = new Map<number, number>()
    /** The nodes' CPU seconds per answered request. */
    const nodeCpu = new Map<number, number>()
    for (const count of NODE_COUNTS) {
      while (running.length < count) await node(running.length)
      while (bare.length < count) bare.push(await startBare(1, layout.pinned ? layout.nodes[bare.length] : undefined))
      const nodes = running.slice(0, count)
      const bares = bare.slice(0, count)
      console.log(`\n${count} node(s), ${CONNECTIONS} connections each, from ${MOST} load generator processes, ${seconds} s per run, each run beside one of as many bare Fastify processes on the same cores:`)
      // Each node trusts every user's token once it has seen it: one pass of the mix per user and node first.
      checkAnswers(`warm-up, ${count} node(s)`, await spread(generators, MOST, nodes, mix, 600, data.users.length * mix.length))
      checkAnswers(`warm-up, ${count} bare process(es)`, await spread(generators, MOST, bares, bareMix, 2))
      const shots: Shot[] = []
      const bareShots: Shot[] = []
      const shares: CpuShares<'nodes' | 'postgres' | 'generator'>[] = []
      const perRequest: number[] = []
      let top: Awaited<ReturnType<typeof statements>> = []
      for (let r = 1; r <= runs; r++) {
        await ask('SELECT pg_stat_statements_reset()')
        const meter = cpuMeter({ nodes: () => nodes.map((n) => n.pid), postgres: () => [server.pid], generator: () => generators.pids },
          layout.pinned ? { cores: layout.nodes.slice(0, count).flatMap(coresOf), group: 'nodes' } : undefined)
        const s = await spread(generators, MOST, nodes, mix, seconds)
        const cpu = meter.stop()
        checkAnswers(`${count} node(s), run ${r}`, s)
        const done = await statements(admin)
        const ours = done.filter((q) => !/pg_stat_statements/.test(q.query))
        perRequest.push(ours.reduce((t, q) => t + q.calls, 0) / (s.rps * seconds))
        top = ours
        shots.push(s)
        shares.push(cpu)
        const b = await spread(generators, MOST, bares, bareMix, seconds)
        checkAnswers(`${count} bare process(es), run ${r}`, b)
        bareShots.push(b)
        console.log(`  run ${r}/${runs}: ${f0(s.rps)} req/s (slowest node's p99 ${f1(s.p99)} ms); cores busy: nodes ${f1(cpu.nodes)}, PostgreSQL ${f1(cpu.postgres)}, generator ${f1(cpu.generator)}, rest of the machine ${f1(cpu.others)} (${f1(cpu.othersOn)} of it on the nodes' cores); ${f2(perRequest.at(-1)!)} statements per request; bare ${f0(b.rps)} req/s`)
      }
      const m = median(shots.map((s) => s.rps))
      const mb = median(bareShots.map((s) => s.rps))
      rps.set(count, m)
      bareRps.set(count, mb)
      rows.push([`home mix, ${count} node(s): saturation (req/s)`, f0(m), count === 1 ? '' : `1 node ${f0(rps.get(1)!)}`, count === 1 ? '' : `${f2(m / rps.get(1)!)}x`, '', ''])
      rows.push([`bare route, ${count} process(es) (req/s)`, f0(mb), count === 1 ? '' : `1 process ${f0(bareRps.get(1)!)}`, count === 1 ? '' : `${f2(mb / bareRps.get(1)!)}x`, '', ''])
      const mid = <K extends keyof CpuShares<'nodes' | 'postgres' | 'generator'>>(k: K) => median(shares.map((c) => c[k]))
      const us = (cores: number) => f0((cores / m) * 1e6)
      nodeCpu.set(count, mid('nodes') / m)
      cpuRows.push([`${count} node(s)`, f2(mid('nodes') / count), us(mid('nodes')), f1(mid('postgres')), us(mid('postgres')), f1(mid('generator')), us(mid('generator')), f1(mid('others')), layout.pinned ? f1(mid('othersOn')) : '', f2(median(perRequest))])
      if (count === 1) {
        const total = top.reduce((t, q) => t + q.calls, 0)
        for (const q of top.slice(0, 8)) statementRows.push([q.query.length > 110 ? `${q.query.slice(0, 107)}...` : q.query, f1((100 * q.calls) / total), f1(q.ms * 1000)])
      }
    }
    const ratio = rps.get(4)! / rps.get(1)!
    missed = ratio < TARGET
    rows.push(['scaling, 4 nodes over 1', `${f2(ratio)}x`, `1 node ${f0(rps.get(1)!)}`, f2(ratio / 4), `>= ${TARGET}x`, missed ? 'MISSED' : 'ok'])
    const bareRatio = bareRps.get(4)! / bareRps.get(1)!
    // Whether a node does more work per answer when there are more of them (waiting on a shared part costs no CPU).
    rows.push(['node CPU per request, 4 nodes over 1', f2(nodeCpu.get(4)! / nodeCpu.get(1)!), `1 node ${f0(nodeCpu.get(1)! * 1e6)} µs`, '', '', ''])
    rows.push(['bare route, 4 processes over 1 (what the machine allows)', `${f2(bareRatio)}x`, `1 process ${f0(bareRps.get(1)!)}`, f2(bareRatio / 4), '', ''])
  } finally {
    await admin?.destroy()
    await gens?.stop()
    for (const s of [...running, ...bare]) await s.stop()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\nNodes over one PostgreSQL: autocannon over loopback, median of ${runs} runs of ${seconds} s (load average now ${loadavg().map(f1).join(' ')})`)
  console.log(formatTable(['measure', 'ours', 'baseline (same run)', 'ratio', 'target', ''], rows))
  console.log('\nWhere the CPU went (cores kept busy, and CPU µs per answered request; medians of the runs)')
  console.log(formatTable(['', 'per node', 'µs', 'PostgreSQL', 'µs', 'generator', 'µs', 'rest of machine', 'on nodes\' cores', 'statements/request'], cpuRows))
  console.log('\nStatements of one node\'s runs, most called first (share of calls, mean execution in PostgreSQL)')
  console.log(formatTable(['statement', '% calls', 'µs'], statementRows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'nodes.json'), JSON.stringify({ runs, seconds, cores, layout, rows, cpuRows, statementRows }, null, 2))
  if (missed) console.log('\ntarget missed')
  return missed ? 1 : 0
}

process.exitCode = await main()
