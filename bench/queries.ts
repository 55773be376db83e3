/**
 * Query benchmark: the lists a phone pages and the matching dispatch runs,
 * in process, on marketplaces of growing size (demands and workers alike,
 * spread over the districts of the national table), beside the same
 * questions at the smallest size in the same run, on each engine: the
 * embedded SQLite and a throwaway PostgreSQL server the benchmark starts
 * from the machine's binaries (the same rows copied into it). Each size on
 * SQLite also times the statements that read the whole category (the way
 * the lists were answered before the spatial indexes), as a second baseline.
 *
 *   npx tsx bench/queries.ts                         (from the repository root)
 *   BENCH_SIZES=1000,10000,100000,1000000 npx tsx bench/queries.ts
 *   BENCH_ENGINES=postgres npx tsx bench/queries.ts  (one engine)
 *
 * See bench/README.md for the method and the figures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openDb, type Db } from '../server/src/db/index.js'
import { postgresDatabase, sqliteDatabase, type Database, type EngineKind } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../server/test/postgres.js'
import { createDemandsRepo } from '../server/src/db/demands.js'
import { createMatchesRepo } from '../server/src/db/matches.js'
import { createOrdersRepo } from '../server/src/db/orders.js'
import { matchWorkers } from '../server/src/domain/matching.js'
import { dispatchDemand } from '../server/src/domain/dispatch.js'
import { distanceMeters, lngFactor } from '../server/src/domain/geo.js'
import { seedLoadData, type LoadData } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { formatTable, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((s) => Number(s.trim()))
if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error(`BENCH_SIZES must list whole numbers of at least 100, not ${process.env.BENCH_SIZES}`)
const engineNames = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim())
if (engineNames.some((e) => e !== 'sqlite' && e !== 'postgres')) throw new Error(`BENCH_ENGINES lists sqlite and postgres, not ${process.env.BENCH_ENGINES}`)
/** Questions per query and size (the median is printed). */
const questions = Number(process.env.BENCH_QUESTIONS ?? 400)
/** Target: every query at the largest size within this factor of its figure at the smallest. */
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

/** The statements that read and sort the whole category, as the lists were answered before. */
function scans(db: Db) {
  const COLUMNS = 'd.id, d.uid, d.parent_id, d.type_id, d.tag, d.describe, d.images, d.video, d.map, d.lng, d.lat, d.region_id, d.no, d.taker_uid, d.start_time, d.over_time, d.create_time'
  const where = 'd.deleted = 0 AND d.parent_id = @parent AND (@region = 0 OR d.region_id = @region)'
  const count = db.prepare(`SELECT COUNT(*) FROM demands d WHERE ${where}`).pluck()
  const nearest = db.prepare(`SELECT ${COLUMNS} FROM demands d WHERE ${where}
    ORDER BY (d.lat - @lat) * (d.lat - @lat) + ((d.lng - @lng) * @f) * ((d.lng - @lng) * @f), d.id DESC LIMIT 10 OFFSET 0`)
  const newest = db.prepare(`SELECT ${COLUMNS} FROM demands d WHERE ${where} ORDER BY d.created_ms DESC, d.id DESC LIMIT 10 OFFSET 0`)
  const workers = db.prepare<[number, number, number], { uid: number; min_distance: number; max_distance: number; lat: number; lng: number }>(`
    SELECT u.id AS uid, s.min_distance, s.max_distance, b.lng, b.lat FROM work_settings s
    JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = ?
    JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
    JOIN users u ON u.id = s.user_id
    WHERE s.parent_id = ? AND s.status = 1 AND s.user_id <> ?`)
  return {
    feed(q: { parent: number; region: number; lat?: number; lng?: number }) {
      count.get(q)
      return q.lat === undefined ? newest.all(q) : nearest.all({ ...q, f: lngFactor(q.lat) })
    },
    match(d: { parent_id: number; type_id: number; uid: number; lat: number; lng: number }) {
      return workers.all(d.type_id, d.parent_id, d.uid).filter((w) => {
        const m = distanceMeters(d.lat, d.lng, w.lat, w.lng)
        return m >= w.min_distance && (w.max_distance === 0 || m <= w.max_distance)
      })
    },
  }
}

interface Figures { size: number; seedS: number; matched: number; rows: Record<string, { indexed: number; scan?: number }> }

/** A fresh PostgreSQL database of `server` holding the rows of the seeded file. */
async function copyToPostgres(file: Db, server: ThrowawayPostgres): Promise<Database> {
  const database = postgresDatabase(await server.createDatabase(), 4)
  await migratePostgres(database)
  await copySqliteToPostgres(file, database, { bulk: true })
  await sql`VACUUM ANALYZE`.execute(database.q())
  return database
}

/** The questions on one engine over the marketplace seeded into `db` (PostgreSQL gets a copy of it). */
async function measure(size: number, seedS: number, data: LoadData, db: Db, kind: EngineKind, server?: ThrowawayPostgres): Promise<Figures> {
  {
    let database: Database | undefined
    try {
      database = kind === 'sqlite' ? sqliteDatabase(db) : await copyToPostgres(db, server!)
      const on = database
      const demands = createDemandsRepo(database)
      const matches = createMatchesRepo(database)
      const orders = createOrdersRepo(database)
      // The full scans are SQLite's statements: the baseline of the SQLite table only.
      const scan = kind === 'sqlite' ? scans(db) : undefined
      const random = rng(7)
      const near = () => {
        const p = data.places[Math.floor(random() * data.places.length)]
        return { p, lat: p.lat + (random() - 0.5) * 0.1, lng: p.lng + (random() - 0.5) * 0.1 }
      }
      const ask = Array.from({ length: questions + 20 }, () => near())
      // District questions ask where demands of the category lie: a district of the national table holds none at the small sizes.
      const filed = db.prepare<[], { region_id: number; lat: number; lng: number }>('SELECT region_id, lat, lng FROM demands WHERE parent_id = 5 ORDER BY no').all()
      const inDistrict = Array.from({ length: questions + 20 }, (_, i) => filed[Math.floor((i * 7919) % filed.length)])
      const types = (parent: number) => data.types[parent] ?? [0]
      const publisher = data.users.find((u) => u.role === 'publisher')!.id
      const demandAt = (i: number) => {
        const parent = 2 + (i % 3)
        const own = types(parent)
        return { uid: publisher, parent_id: parent, type_id: own[i % own.length], lat: ask[i].lat, lng: ask[i].lng }
      }
      const scanQuestions = Math.max(10, Math.min(questions, Math.round(2_000_000 / size)))
      const rows: Figures['rows'] = {}
      rows['feed, nearest first, page 1'] = {
        indexed: await time(questions, (i) => demands.listed({ parentId: 5, page: 1, position: ask[i] })),
        scan: scan && await time(scanQuestions, (i) => scan.feed({ parent: 5, region: 0, lat: ask[i].lat, lng: ask[i].lng })),
      }
      rows['feed, newest first, page 1'] = {
        indexed: await time(questions, () => demands.listed({ parentId: 5, page: 1 })),
        scan: scan && await time(scanQuestions, () => scan.feed({ parent: 5, region: 0 })),
      }
      rows['feed, nearest first, page 5'] = {
        indexed: await time(questions, (i) => demands.listed({ parentId: 5, page: 5, position: ask[i] })),
      }
      rows['feed, one district, nearest first'] = {
        indexed: await time(questions, (i) => demands.listed({ parentId: 5, page: 1, regionId: inDistrict[i].region_id, position: inDistrict[i] })),
        scan: scan && await time(scanQuestions, (i) => scan.feed({ parent: 5, region: inDistrict[i].region_id, lat: inDistrict[i].lat, lng: inDistrict[i].lng })),
      }
      rows['match list (matchWorkers)'] = {
        indexed: await time(questions, (i) => matchWorkers(matches, demandAt(i))),
        scan: scan && await time(scanQuestions, (i) => scan.match(demandAt(i))),
      }
      // One publish: the demand stored, matched and dispatched in one transaction.
      let serial = 0
      rows['dispatch of one publish'] = {
        indexed: await time(Math.min(questions, 200), async (i) => {
          const d = demandAt(i)
          const matched = await matchWorkers(matches, d)
          await on.transaction(async () => {
            const { id } = await on.q().insertInto('demands').values({
              uid: d.uid, parent_id: d.parent_id, type_id: d.type_id, tag: '基准', lng: d.lng, lat: d.lat, region_id: ask[i].p.region_id,
              no: `BQ${size}-${serial++}`, create_time: '2026-01-01 00:00:00', created_ms: Date.now(),
            }).returning('id').executeTakeFirstOrThrow()
            await dispatchDemand({ matches, orders }, id, matched)
          })
        }),
      }
      const matched = median(await Promise.all(ask.slice(0, questions).map(async (_, i) => (await matchWorkers(matches, demandAt(i))).length)))
      return { size, seedS, matched, rows }
    } finally {
      if (kind === 'postgres') await database?.destroy()
    }
  }
}

const figures: Partial<Record<EngineKind, Figures[]>> = {}
const missed: string[] = []
const server = engineNames.includes('postgres') ? await startPostgres() : undefined
if (engineNames.includes('postgres') && !server) console.log(POSTGRES_MISSING)
// PostgreSQL first: it copies the marketplace as seeded, before SQLite's dispatches add to it.
const kinds = (['postgres', 'sqlite'] as const).filter((k) => engineNames.includes(k) && (k === 'sqlite' || server))
try {
  for (const size of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-queries-'))
    try {
      const t0 = performance.now()
      const data = await seedLoadData(dir, { workers: size, publishers: Math.min(size, 5000), demands: size, places: 5000 })
      const seedS = (performance.now() - t0) / 1000
      console.log(`${size.toLocaleString('en')} demands and workers: seeded in ${seedS.toFixed(1)} s (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`)
      const db = openDb(data.dbFile)
      try {
        for (const kind of kinds) (figures[kind] ??= []).push(await measure(size, seedS, data, db, kind, server))
      } finally {
        db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
} finally {
  await server?.stop()
}
for (const kind of ['sqlite', 'postgres'] as const) if (figures[kind]) report(kind, figures[kind])
console.log(`\nload average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)

function report(kind: EngineKind, all: Figures[]): void {
  const first = all[0]
  const last = all[all.length - 1]
  const names = Object.keys(first.rows)
  const fmt = (ms: number | undefined) => (ms === undefined ? '' : ms < 0.1 ? ms.toFixed(3) : ms < 10 ? ms.toFixed(2) : ms.toFixed(1))
  console.log(`\n${kind}: indexed queries, median ms per question (${questions} questions; ratio: largest size / smallest, target <= ${GROWTH_TARGET}):\n`)
  const head = ['query', ...all.map((f) => f.size.toLocaleString('en')), `ratio ${last.size.toLocaleString('en')}/${first.size.toLocaleString('en')}`, 'target']
  const table = names.map((n) => {
    const ratio = last.rows[n].indexed / first.rows[n].indexed
    let verdict = ratio <= GROWTH_TARGET ? 'met' : 'missed'
    if (n === 'dispatch of one publish') {
      const under = last.rows[n].indexed <= DISPATCH_TARGET_MS
      verdict = `${verdict}; < ${DISPATCH_TARGET_MS} ms ${under ? 'met' : 'missed'}`
      if (!under) missed.push(`${kind} ${n} ${fmt(last.rows[n].indexed)} ms`)
    }
    if (ratio > GROWTH_TARGET) missed.push(`${kind} ${n} x${ratio.toFixed(2)}`)
    return [n, ...all.map((f) => fmt(f.rows[n].indexed)), ratio.toFixed(2), verdict]
  })
  console.log(formatTable(head, table))
  console.log(`\nworkers matched per question (median): ${all.map((f) => `${f.matched} at ${f.size.toLocaleString('en')}`).join(', ')}`)
  // The match list grows with the workers around the place: its cost per worker answered shows whether the search itself stays flat.
  const perWorker = all.filter((f) => f.matched > 0).map((f) => `${fmt(f.rows['match list (matchWorkers)'].indexed / f.matched)} at ${f.size.toLocaleString('en')}`)
  if (perWorker.length) console.log(`match list, ms per worker matched: ${perWorker.join(', ')}`)

  const scanNames = names.filter((n) => first.rows[n].scan !== undefined)
  if (scanNames.length === 0) return
  console.log(`\n${kind}: the same questions read by the statements that scan the category (median ms; ratio: scan / indexed at that size):\n`)
  console.log(formatTable(['query', ...all.map((f) => f.size.toLocaleString('en'))], scanNames.map((n) => [
    n, ...all.map((f) => `${fmt(f.rows[n].scan)} (x${(f.rows[n].scan! / f.rows[n].indexed).toFixed(1)})`),
  ])))
}

mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'queries.json'), JSON.stringify(figures, null, 2))
if (missed.length) {
  console.log(`\nmissed: ${missed.join('; ')}`)
  process.exitCode = 1
}
