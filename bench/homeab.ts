/**
 * The home screen's polling mix on one backend process, this checkout's
 * backend against another checkout's (an earlier commit, say), on the
 * embedded SQLite and on a throwaway PostgreSQL, with a bare Fastify route
 * beside them. The three take turns run by run, so that a busy moment of a
 * shared machine weighs on all of them. Beside the rates, the CPU time each
 * server process spent per answer: on a machine that others load, a rate
 * moves with their work, while the time a request costs the process moves
 * far less (its inverse is the rate the process reaches on a core of its own).
 *
 *   BENCH_BASE=<folder of the other checkout> npx tsx bench/homeab.ts
 *   BENCH_ENGINES=sqlite BENCH_RUNS=7 ...    (one engine; more runs)
 *
 * The other checkout needs its dependencies (a `node_modules` folder, or a
 * link to this one's). Without BENCH_BASE it says so in one line and ends
 * (a run of every benchmark passes it by). See bench/README.md for the figures.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDb } from '../server/src/db/index.js'
import { postgresDatabase } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../server/test/postgres.js'
import { fire, formPost, type MixRequest, type Shot } from './lib/cannon.js'
import { homeMix, homePriming, presentQueries } from './lib/homemix.js'
import { seedLoadData, shareWithLoadGenerator, type LoadData } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { treeCpuSeconds } from './lib/cpu.js'
import { startBackend, startBare, type RunningServer } from './lib/servers.js'
import { formatTable, median } from './lib/stats.js'

const runs = Number(process.env.BENCH_RUNS ?? 5)
const seconds = Number(process.env.BENCH_SECONDS ?? 6)
const base = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : ''
const kinds = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((k) => k.trim())
if (base && !existsSync(join(base, 'server', 'src', 'main.ts'))) throw new Error('BENCH_BASE must name the folder of another checkout (with server/src/main.ts)')
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)
if (!(seconds >= 2)) throw new Error(`BENCH_SECONDS must be at least 2, not ${process.env.BENCH_SECONDS}`)
for (const k of kinds) if (k !== 'sqlite' && k !== 'postgres') throw new Error(`BENCH_ENGINES: sqlite and/or postgres, not ${k}`)

const CONNECTIONS = 100
const bareMix: MixRequest[] = [formPost('bare', 'parent_id=2')]
const f0 = (v: number) => v.toFixed(0)
const f1 = (v: number) => v.toFixed(1)
const f2 = (v: number) => v.toFixed(2)
const load = () => loadavg().map(f1).join(' ')

function checkAnswers(label: string, s: Shot): void {
  if (s.bad || s.errors || s.timeouts) throw new Error(`${label}: ${s.bad} answers without code 0, ${s.errors} connection errors, ${s.timeouts} time-outs`)
}

/** Pin this process (and its autocannon threads) to `cpus`, off the servers' cores. */
function pinSelf(cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** A copy of the seeded data for one engine: its own SQLite file, or a database of its own on the server. */
async function dataFor(kind: string, data: LoadData, dir: string, pg: ThrowawayPostgres | undefined, side: string): Promise<{ dataDir: string; env: NodeJS.ProcessEnv }> {
  const dataDir = join(dir, `${kind}-${side}`)
  mkdirSync(dataDir)
  if (kind === 'sqlite') {
    execFileSync('cp', ['-a', `${data.dataDir}/.`, dataDir])
    return { dataDir, env: {} }
  }
  const url = await pg!.createDatabase()
  const database = postgresDatabase(url, 4)
  const file = openDb(data.dbFile)
  try {
    await migratePostgres(database)
    await copySqliteToPostgres(file, database, { bulk: true })
  } finally {
    file.close()
    await database.destroy()
  }
  return { dataDir, env: { QUARRIX_DATABASE_URL: url, QUARRIX_STORAGE_SECRET: 'bench-homeab-'.padEnd(40, 'x') } }
}

async function main(): Promise<number> {
  const cores = availableParallelism()
  const threads = cores >= 4 ? Math.floor(cores / 2) : 1
  const serverCpus = cores >= 4 ? `0-${cores - threads - 1}` : undefined
  const pinned = cores >= 4 && pinSelf(`${cores - threads}-${cores - 1}`)
  console.log(`${cores} cores (load average ${load()}); base: ${base}`)
  console.log(`servers on cores ${serverCpus ?? 'any'}, load generator (${threads} thread(s)) on ${pinned ? `cores ${cores - threads}-${cores - 1}` : 'any core'}; PostgreSQL unpinned`)
  const pg = kinds.includes('postgres') ? await startPostgres() : undefined
  if (kinds.includes('postgres') && !pg) { console.log(POSTGRES_MISSING); return 1 }
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-homeab-'))
  const running: RunningServer[] = []
  const started = async (s: Promise<RunningServer>) => { const x = await s; running.push(x); return x }
  const rows: string[][] = []
  try {
    const data = await seedLoadData(join(dir, 'seed'))
    shareWithLoadGenerator(dir, data)
    const bare = await started(startBare(1, serverCpus))
    for (const kind of kinds) {
      const sides: { name: string; server: RunningServer }[] = []
      for (const [name, root] of [['base', base], ['ours', undefined]] as const) {
        const { dataDir, env } = await dataFor(kind, data, dir, pg, name)
        sides.push({ name, server: await started(startBackend(dataDir, 1, serverCpus, env, root)) })
      }
      const { present } = await presentQueries(sides[1].server.url, data.users[0].token)
      const mix = homeMix(present)
      const priming = homePriming(present)
      for (const s of sides) {
        checkAnswers(`priming, ${s.name}`, await fire({ url: s.server.url, requests: priming, connections: CONNECTIONS, seconds: 600, amount: data.users.length * priming.length, threads }))
        // Every user's screen once through the mix: the process then trusts every user's token.
        checkAnswers(`warm-up, ${s.name}`, await fire({ url: s.server.url, requests: mix, connections: CONNECTIONS, seconds: 600, amount: data.users.length * mix.length, threads }))
      }
      console.log(`\n${kind}: ${runs} runs of ${seconds} s, ${CONNECTIONS} connections`)
      const shots = new Map<string, number[]>([['bare', []], ['base', []], ['ours', []]])
      const costs = new Map<string, number[]>([['bare', []], ['base', []], ['ours', []]])
      for (let r = 1; r <= runs; r++) {
        // The order turns each run, so that neither side is always the one after the bare route.
        const order = r % 2 ? ['bare', 'base', 'ours'] : ['bare', 'ours', 'base']
        const line: string[] = []
        for (const name of order) {
          const server = name === 'bare' ? bare : sides.find((s) => s.name === name)!.server
          const cpu0 = treeCpuSeconds([server.pid])
          const shot = await fire({ url: server.url, requests: name === 'bare' ? bareMix : mix, connections: CONNECTIONS, seconds, threads })
          const cpu1 = treeCpuSeconds([server.pid])
          checkAnswers(`${kind} ${name}, run ${r}`, shot)
          shots.get(name)!.push(shot.rps)
          const cost = shot.total && cpu1 > cpu0 ? ((cpu1 - cpu0) * 1e6) / shot.total : NaN
          costs.get(name)!.push(cost)
          line.push(`${name} ${f0(shot.rps)} (${f1(cost)} µs)`)
        }
        console.log(`  run ${r}/${runs}: ${line.join(', ')} req/s (CPU per answer) (load average ${load()})`)
      }
      const m = (name: string) => median(shots.get(name)!)
      const c = (name: string) => median(costs.get(name)!)
      rows.push([`${kind}: home mix, base (req/s)`, f0(m('base')), `bare route ${f0(m('bare'))}`, f2(m('base') / m('bare')), ''])
      rows.push([`${kind}: home mix, ours (req/s)`, f0(m('ours')), `bare route ${f0(m('bare'))}`, f2(m('ours') / m('bare')), ''])
      rows.push([`${kind}: ours over base`, `${f2(m('ours') / m('base'))}x`, '', '', ''])
      // A cost ratio reads as a rate ratio: the bare route's CPU per answer over ours.
      rows.push([`${kind}: CPU per answer, base (µs)`, f1(c('base')), `bare route ${f1(c('bare'))}`, f2(c('bare') / c('base')), ''])
      rows.push([`${kind}: CPU per answer, ours (µs)`, f1(c('ours')), `bare route ${f1(c('bare'))}`, f2(c('bare') / c('ours')), ''])
      rows.push([`${kind}: CPU per answer, base over ours`, `${f2(c('base') / c('ours'))}x`, '', '', ''])
      for (const s of sides) { await s.server.stop(); running.splice(running.indexOf(s.server), 1) }
    }
  } finally {
    for (const s of running) await s.stop()
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\nHome mix, one process, this checkout against ${base}: median of ${runs} runs of ${seconds} s (load average now ${load()})`)
  console.log(formatTable(['measure', 'figure', 'same run', 'ratio', ''], rows))
  return 0
}

// Without another checkout there is nothing to compare (as in a run of every benchmark): said in one line.
if (!base) console.log('homeab: skipped, BENCH_BASE names no other checkout to compare with')
else process.exitCode = await main()
