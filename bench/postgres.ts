/**
 * The query benchmark on both engines: the lists a phone pages and the
 * matching dispatch runs, on marketplaces of growing size (demands and
 * workers alike, spread over the districts of the national table), asked of
 * the embedded SQLite file and of PostgreSQL holding the same rows, beside
 * the same questions at the smallest size in the same run. The PostgreSQL
 * server is a throwaway one of this run (initdb into a temporary folder, a
 * free loopback port; see server/test/postgres.ts), so it needs Debian's
 * `postgresql` package (or QUARRIX_PG_BIN).
 *
 *   npx tsx bench/postgres.ts                         (from the repository root)
 *   BENCH_SIZES=1000,10000,100000,1000000 npx tsx bench/postgres.ts
 *
 * See bench/README.md for the method and the figures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from '../server/src/db/index.js'
import { postgresDatabase, sqliteDatabase, type Database, type EngineKind } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { createDemandsRepo } from '../server/src/db/demands.js'
import { createMatchesRepo } from '../server/src/db/matches.js'
import { createOrdersRepo } from '../server/src/db/orders.js'
import { matchWorkers } from '../server/src/domain/matching.js'
import { dispatchDemand } from '../server/src/domain/dispatch.js'
import { POSTGRES_MISSING, startPostgres } from '../server/test/postgres.js'
import { seedLoadData, type LoadData } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((s) => Number(s.trim()))
if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error(`BENCH_SIZES must list whole numbers of at least 100, not ${process.env.BENCH_SIZES}`)
/** Questions per query, engine and size (the median is printed). */
const questions = Number(process.env.BENCH_QUESTIONS ?? 400)
/** Target: every query at the largest size within this factor of its figure at the smallest, on each engine. */
const GROWTH_TARGET = 3
/** Target: one publish dispatched (matching and its orders) within this many ms at the largest size. */
const DISPATCH_TARGET_MS = 5

/** A small deterministic generator, so that every run asks the same questions. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Median time of `ask` in ms over `n` questions, after a few unmeasured ones. */
async function time(n: number, ask: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await ask(i)
  const ms: number[] = []
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    await ask(i)
    ms.push(performance.now() - t0)
  }
  return median(ms)
}

type Rows = Record<string, number>
interface Figures { size: number; seedS: number; copyS: number; matched: Record<EngineKind, number>; rows: Record<EngineKind, Rows> }

/** The same questions of one engine's repositories over the seeded marketplace `data`. */
async function ask(database: Database, data: LoadData, size: number): Promise<{ rows: Rows; matched: number }> {
  const demands = createDemandsRepo(database)
  const matches = createMatchesRepo(database)
  const orders = createOrdersRepo(database)
  const random = rng(7)
  const near = () => {
    const p = data.places[Math.floor(random() * data.places.length)]
    return { p, lat: p.lat + (random() - 0.5) * 0.1, lng: p.lng + (random() - 0.5) * 0.1 }
  }
  const at = Array.from({ length: questions + 20 }, () => near())
  // District questions ask where demands of the category lie: a district of the national table holds none at the small sizes.
  const filed = await database.q().selectFrom('demands').select(['region_id', 'lat', 'lng']).where('parent_id', '=', 5).orderBy('no').execute()
  const inDistrict = Array.from({ length: questions + 20 }, (_, i) => filed[Math.floor((i * 7919) % filed.length)]!)
  const types = (parent: number) => data.types[parent] ?? [0]
  const publisher = data.users.find((u) => u.role === 'publisher')!.id
  const demandAt = (i: number) => {
    const parent = 2 + (i % 3)
    const own = types(parent)
    return { uid: publisher, parent_id: parent, type_id: own[i % own.length]!, lat: at[i]!.lat, lng: at[i]!.lng }
  }
  const rows: Rows = {}
  rows['feed, nearest first, page 1'] = await time(questions, (i) => demands.listed({ parentId: 5, page: 1, position: at[i] }))
  rows['feed, newest first, page 1'] = await time(questions, () => demands.listed({ parentId: 5, page: 1 }))
  rows['feed, nearest first, page 5'] = await time(questions, (i) => demands.listed({ parentId: 5, page: 5, position: at[i] }))
  rows['feed, one district, nearest first'] = await time(questions, (i) => demands.listed({ parentId: 5, page: 1, regionId: inDistrict[i]!.region_id, position: inDistrict[i] }))
  rows['match list (matchWorkers)'] = await time(questions, (i) => matchWorkers(matches, demandAt(i)))
  // One publish: the demand stored, matched and dispatched in one transaction.
  let serial = 0
  rows['dispatch of one publish'] = await time(Math.min(questions, 200), async (i) => {
    const d = demandAt(i)
    const matched = await matchWorkers(matches, d)
    await database.transaction(async () => {
      const { id } = await database.q().insertInto('demands').values({
        uid: d.uid, parent_id: d.parent_id, type_id: d.type_id, tag: '基准', map: '', lng: d.lng, lat: d.lat, region_id: at[i]!.p.region_id,
        no: `BQ${database.kind}${size}-${serial++}`, create_time: '2026-01-01 00:00:00', created_ms: Date.now(),
      }).returning('id').executeTakeFirstOrThrow()
      await dispatchDemand({ matches, orders }, id, matched)
    })
  })
  const counts = await Promise.all(at.slice(0, questions).map(async (_, i) => (await matchWorkers(matches, demandAt(i))).length))
  return { rows, matched: median(counts) }
}

const server = await startPostgres()
if (!server) {
  console.log(POSTGRES_MISSING)
  process.exit(1)
}

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-postgres-'))
  try {
    const t0 = performance.now()
    const data = await seedLoadData(dir, { workers: size, publishers: Math.min(size, 5000), demands: size, places: 5000 })
    const seedS = (performance.now() - t0) / 1000
    const file = openDb(data.dbFile)
    const pg = postgresDatabase(await server!.createDatabase(), 4)
    try {
      const sqlite = await ask(sqliteDatabase(file), data, size)
      await migratePostgres(pg)
      const t1 = performance.now()
      // The rows as seeded: the SQLite run's own publishes are copied too, so both engines answer over the same marketplace.
      await copySqliteToPostgres(file, pg)
      const copyS = (performance.now() - t1) / 1000
      const postgres = await ask(pg, data, size)
      return { size, seedS, copyS, matched: { sqlite: sqlite.matched, postgres: postgres.matched }, rows: { sqlite: sqlite.rows, postgres: postgres.rows } }
    } finally {
      await pg.destroy()
      file.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const all: Figures[] = []
try {
  for (const size of sizes) {
    const f = await measure(size)
    console.log(`${size.toLocaleString('en')} demands and workers: seeded in ${f.seedS.toFixed(1)} s, copied to PostgreSQL in ${f.copyS.toFixed(1)} s`)
    all.push(f)
  }
} finally {
  await server.stop()
}

const first = all[0]!
const last = all[all.length - 1]!
const names = Object.keys(first.rows.sqlite)
const fmt = (ms: number) => (ms < 0.1 ? ms.toFixed(3) : ms < 10 ? ms.toFixed(2) : ms.toFixed(1))
const missed: string[] = []
for (const kind of ['sqlite', 'postgres'] as const) {
  console.log(`\n${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, median ms per question (${questions} questions; ratio: largest size / smallest, target <= ${GROWTH_TARGET}):\n`)
  const head = ['query', ...all.map((f) => f.size.toLocaleString('en')), `ratio ${last.size.toLocaleString('en')}/${first.size.toLocaleString('en')}`, 'target']
  console.log(formatTable(head, names.map((n) => {
    const ratio = last.rows[kind][n]! / first.rows[kind][n]!
    let verdict = ratio <= GROWTH_TARGET ? 'met' : 'missed'
    if (ratio > GROWTH_TARGET) missed.push(`${kind} ${n} x${ratio.toFixed(2)}`)
    if (n === 'dispatch of one publish') {
      const under = last.rows[kind][n]! <= DISPATCH_TARGET_MS
      verdict = `${verdict}; < ${DISPATCH_TARGET_MS} ms ${under ? 'met' : 'missed'}`
      if (!under) missed.push(`${kind} ${n} ${fmt(last.rows[kind][n]!)} ms`)
    }
    return [n, ...all.map((f) => fmt(f.rows[kind][n]!)), ratio.toFixed(2), verdict]
  })))
  console.log(`\nworkers matched per question (median): ${all.map((f) => `${f.matched[kind]} at ${f.size.toLocaleString('en')}`).join(', ')}`)
}

console.log('\nPostgreSQL beside SQLite (ratio of the medians, PostgreSQL / SQLite; one process, loopback connection):\n')
console.log(formatTable(['query', ...all.map((f) => f.size.toLocaleString('en'))], names.map((n) => [
  n, ...all.map((f) => (f.rows.postgres[n]! / f.rows.sqlite[n]!).toFixed(2)),
])))

mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'postgres.json'), JSON.stringify(all, null, 2))
if (missed.length) {
  console.log(`\nmissed: ${missed.join('; ')}`)
  process.exitCode = 1
}
