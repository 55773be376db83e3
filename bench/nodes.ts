/**
 * Nodes benchmark: the home screen's polling mix on 1, 2 and 4 backend nodes
 * (each its own process and port) over one throwaway PostgreSQL server, the
 * load spread evenly over the nodes; the ratio of 4 nodes to 1 in the same run.
 *
 *   npx tsx bench/nodes.ts            (from the repository root)
 *   BENCH_RUNS=5 BENCH_SECONDS=8 npx tsx bench/nodes.ts
 *
 * See bench/README.md for the method and the figures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from '../server/src/db/index.js'
import { postgresDatabase } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { POSTGRES_MISSING, startPostgres } from '../server/test/postgres.js'
import { fire, type Shot } from './lib/cannon.js'
import { homeMix, homePriming, presentQueries } from './lib/homemix.js'
import { seedLoadData, shareWithLoadGenerator } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { startBackend, type RunningServer } from './lib/servers.js'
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
/** Keep-alive connections per node at saturation. */
const CONNECTIONS = 100

const f0 = (v: number) => v.toFixed(0)
const f1 = (v: number) => v.toFixed(1)
const f2 = (v: number) => v.toFixed(2)

function checkAnswers(label: string, s: Shot): void {
  if (s.bad || s.errors || s.timeouts) throw new Error(`${label}: ${s.bad} answers without code 0, ${s.errors} connection errors, ${s.timeouts} time-outs`)
}

/** The mix fired at every node at once, `CONNECTIONS` each; answers per second summed, the slowest node's p99. */
async function spread(nodes: readonly RunningServer[], mix: ReturnType<typeof homeMix>, threads: number, s: number, amount?: number): Promise<Shot> {
  const shots = await Promise.all(nodes.map((n) => fire({ url: n.url, requests: mix, connections: CONNECTIONS, seconds: s, threads, ...(amount ? { amount } : {}) })))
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

async function main(): Promise<number> {
  const cores = availableParallelism()
  console.log(`${cores} cores (load average ${loadavg().map(f1).join(' ')}); the nodes, PostgreSQL and the load generator share them`)
  const pg = await startPostgres()
  if (!pg) { console.log(POSTGRES_MISSING); return 1 }
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-nodes-'))
  const running: RunningServer[] = []
  const rows: string[][] = []
  let missed = false
  try {
    console.log('seeding the marketplace…')
    const data = await seedLoadData(dir)
    shareWithLoadGenerator(dir, data)

    const url = await pg.createDatabase()
    const database = postgresDatabase(url, 4)
    const file = openDb(data.dbFile)
    try {
      await migratePostgres(database)
      await copySqliteToPostgres(file, database, { bulk: true })
    } finally {
      file.close()
      await database.destroy()
    }
    const env = { QUARRIX_DATABASE_URL: url, QUARRIX_STORAGE_SECRET: 'bench-nodes-'.padEnd(40, 'x') }
    const node = async (i: number) => {
      const n = await startBackend(join(dir, `node-${i}`), 1, undefined, env)
      running.push(n)
      return n
    }
    for (let i = 0; i < Math.max(...NODE_COUNTS); i++) mkdirSync(join(dir, `node-${i}`))

    const first = await node(0)
    const { present, missing } = await presentQueries(first.url, data.users[0].token)
    if (present.length === 0) throw new Error('the backend answers none of the home screen\'s periodic queries')
    const mix = homeMix(present)
    const primed = await fire({ url: first.url, requests: homePriming(present), connections: CONNECTIONS, seconds: 600, amount: data.users.length * homePriming(present).length })
    checkAnswers('priming', primed)
    console.log(`home screen mix: ${present.map((q) => `${q.handle} ${q.path}`).join(', ')}${missing.length ? `; not in the backend: ${missing.map((q) => q.path).join(', ')}` : ''}`)

    // The load generator gets the same threads in all, whatever the node count, split over the nodes.
    const generator = Math.max(1, Math.floor(cores / 2))
    const rps = new Map<number, number>()
    for (const count of NODE_COUNTS) {
      while (running.length < count) await node(running.length)
      const nodes = running.slice(0, count)
      const threads = Math.max(1, Math.floor(generator / count))
      console.log(`\n${count} node(s), ${CONNECTIONS} connections each, ${threads} autocannon thread(s) per node, ${seconds} s per run:`)
      // Each node trusts every user's token once it has seen it: one pass of the mix per user first.
      checkAnswers(`warm-up, ${count} node(s)`, await spread(nodes, mix, threads, 600, Math.ceil((data.users.length * mix.length) / count)))
      const shots: Shot[] = []
      for (let r = 1; r <= runs; r++) {
        const s = await spread(nodes, mix, threads, seconds)
        checkAnswers(`${count} node(s), run ${r}`, s)
        shots.push(s)
        console.log(`  run ${r}/${runs}: ${f0(s.rps)} req/s (slowest node's p99 ${f1(s.p99)} ms)`)
      }
      const m = median(shots.map((s) => s.rps))
      rps.set(count, m)
      rows.push([`home mix, ${count} node(s): saturation (req/s)`, f0(m), count === 1 ? '' : `1 node ${f0(rps.get(1)!)}`, count === 1 ? '' : `${f2(m / rps.get(1)!)}x`, '', ''])
    }
    const ratio = rps.get(4)! / rps.get(1)!
    missed = ratio < TARGET
    rows.push(['scaling, 4 nodes over 1', `${f2(ratio)}x`, `1 node ${f0(rps.get(1)!)}`, f2(ratio / 4), `>= ${TARGET}x`, missed ? 'MISSED' : 'ok'])
  } finally {
    for (const s of running) await s.stop()
    await pg.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\nNodes over one PostgreSQL: autocannon over loopback, median of ${runs} runs of ${seconds} s (load average now ${loadavg().map(f1).join(' ')})`)
  console.log(formatTable(['measure', 'ours', 'baseline (same run)', 'ratio', 'target', ''], rows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'nodes.json'), JSON.stringify({ runs, seconds, cores, rows }, null, 2))
  if (missed) console.log('\ntarget missed')
  return missed ? 1 : 0
}

process.exitCode = await main()
