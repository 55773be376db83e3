/**
 * Feed benchmark over HTTP: the soil-sand-stone list paged nearest first
 * (pages 1 to 3 around random districts) by 20 connections, on a large
 * marketplace beside the same route on a small one, in the same run; and the
 * home screen's polls on the large one, alone and while the 20 connections
 * page the feed. One backend process each time (the default of `npm start`),
 * on each engine: the embedded SQLite, and a throwaway PostgreSQL server the
 * benchmark starts from the machine's binaries, holding the same rows.
 *
 *   npx tsx bench/feed.ts                     (from the repository root)
 *   BENCH_FEED_ROWS=1000000 BENCH_SECONDS=8 npx tsx bench/feed.ts
 *   BENCH_ENGINES=sqlite npx tsx bench/feed.ts   (one engine)
 *   BENCH_READ_THREADS=0,4 npx tsx bench/feed.ts  (SQLite with each number of read threads, in turn)
 *   BENCH_FEED_SEEDED=/some/folder npx tsx bench/feed.ts  (keep the seeded marketplaces there and use them again)
 *
 * See bench/README.md for the method and the figures.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fire, formPost, type MixRequest, type Shot } from './lib/cannon.js'
import { openDb } from '../server/src/db/index.js'
import { postgresDatabase, type EngineKind } from '../server/src/db/engine.js'
import { migratePostgres } from '../server/src/db/migrate.js'
import { POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from '../server/test/postgres.js'
import { seedLoadData, shareWithLoadGenerator, type LoadData } from './lib/loaddata.js'
import { copySqliteToPostgres } from './lib/pgcopy.js'
import { startBackend, type RunningServer } from './lib/servers.js'
import { formatTable } from './lib/stats.js'
import { defaultReadThreads } from '../server/src/config.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const small = Number(process.env.BENCH_FEED_SMALL ?? 1000)
const large = Number(process.env.BENCH_FEED_ROWS ?? 100_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 6)
if (!(small >= 100 && large > small)) throw new Error('BENCH_FEED_SMALL must be at least 100 and BENCH_FEED_ROWS larger')
if (!(seconds >= 2)) throw new Error(`BENCH_SECONDS must be at least 2, not ${process.env.BENCH_SECONDS}`)
const engineNames = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
if (engineNames.some((e) => e !== 'sqlite' && e !== 'postgres')) throw new Error(`BENCH_ENGINES lists sqlite and postgres, not ${process.env.BENCH_ENGINES}`)
/** The read threads of the SQLite backend (`QUARRIX_READ_THREADS`): each number is a run of its own, in turn. */
const threadCounts = (process.env.BENCH_READ_THREADS ?? String(defaultReadThreads())).split(',').map((n) => Number(n.trim()))
if (threadCounts.some((n) => !Number.isInteger(n) || n < 0)) throw new Error(`BENCH_READ_THREADS lists whole numbers, not ${process.env.BENCH_READ_THREADS}`)

/** Targets: the feed at the large size against the small one, and the polls while it is paged against the polls alone. */
const targets = { feed: 0.5, polls: 0.8 } as const
const FEED_CONNECTIONS = 20
const POLL_CONNECTIONS = 100
/** Phones whose polls are played (each connection takes the next one per round of the mix). */
const POLL_USERS = 2000

const feedMix: MixRequest[] = [formPost('api/demandv3/lists', '', 'feed')]
/** Ten seconds of one shown home screen's periodic queries, in the order they go out. */
const five = [formPost('api/demand/lists'), formPost('api/notice/order'), formPost('api/notice/parent', '', 'class'), formPost('api/popup/order')]
const pollMix: MixRequest[] = [...five, ...five, formPost('api/notice/parent', '', 'alt'), formPost('api/notice/match')]

/** One backend's runs on one marketplace; `load`: the machine's load average (1 minute) before and after them. */
interface Size { rows: number; feed: Shot; polls?: Shot; pollsWithFeed?: { polls: Shot; feed: Shot }; load: [number, number] }

/** One backend to measure: an engine, and on SQLite its number of read threads. */
interface Setup { name: string; kind: EngineKind; threads?: number }

/** The runs of each setup over one seeded marketplace (PostgreSQL first, on a copy of it as seeded). */
async function measure(rows: number, withPolls: boolean, setups: readonly Setup[], pg?: ThrowawayPostgres): Promise<Record<string, Size>> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-feed-'))
  try {
    const data = await seeded(dir, rows)
    shareWithLoadGenerator(dir, data, { users: data.users.slice(0, POLL_USERS), publishers: false })
    const out: Record<string, Size> = {}
    for (const setup of setups) {
      const env = setup.kind === 'postgres' ? { QUARRIX_DATABASE_URL: await copied(data.dbFile, pg!) } : { QUARRIX_READ_THREADS: String(setup.threads) }
      out[setup.name] = await run(rows, withPolls, await startBackend(dir, 1, undefined, env))
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The marketplace of `rows` demands and workers in the folder `dir`: seeded
 * there, or, with BENCH_FEED_SEEDED, copied from that folder (seeded into it
 * the first time; a million rows take many minutes to seed). Every run
 * starts from the file as seeded.
 */
async function seeded(dir: string, rows: number): Promise<LoadData> {
  const sizes = { workers: rows, publishers: Math.min(rows, 5000), demands: rows, places: 5000 }
  const keep = process.env.BENCH_FEED_SEEDED
  if (!keep) {
    console.log(`seeding ${rows.toLocaleString('en')} demands and workers…`)
    return seedLoadData(dir, sizes)
  }
  const kept = join(keep, String(rows))
  if (!existsSync(join(kept, 'data.json'))) {
    console.log(`seeding ${rows.toLocaleString('en')} demands and workers into ${kept}…`)
    rmSync(kept, { recursive: true, force: true })
    mkdirSync(kept, { recursive: true })
    writeFileSync(join(kept, 'data.json'), JSON.stringify(await seedLoadData(kept, sizes)))
  } else {
    console.log(`${rows.toLocaleString('en')} demands and workers as seeded in ${kept}`)
  }
  const data = JSON.parse(readFileSync(join(kept, 'data.json'), 'utf8')) as LoadData
  cpSync(data.dbFile, join(dir, 'quarrix.db'))
  return { ...data, dataDir: dir, dbFile: join(dir, 'quarrix.db') }
}

/** A new database of `pg` holding the rows of the seeded file; its address. */
async function copied(dbFile: string, pg: ThrowawayPostgres): Promise<string> {
  const url = await pg.createDatabase()
  const database = postgresDatabase(url, 4)
  const file = openDb(dbFile)
  try {
    await migratePostgres(database)
    await copySqliteToPostgres(file, database, { bulk: true })
  } finally {
    file.close()
    await database.destroy()
  }
  return url
}

async function run(rows: number, withPolls: boolean, server: RunningServer): Promise<Size> {
  const before = loadavg()[0]
  const load = (): [number, number] => [before, loadavg()[0]]
  try {
    // Every phone asks each question once first: a first question of a kind sets a starting point (a write, once per user ever).
    await fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds: 60, amount: POLL_USERS * pollMix.length })
    const feed = await fire({ url: server.url, requests: feedMix, connections: FEED_CONNECTIONS, seconds })
    if (!withPolls) return { rows, feed, load: load() }
    const polls = await fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds })
    const [p, f] = await Promise.all([
      fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds }),
      fire({ url: server.url, requests: feedMix, connections: FEED_CONNECTIONS, seconds }),
    ])
    return { rows, feed, polls, pollsWithFeed: { polls: p, feed: f }, load: load() }
  } finally {
    await server.stop()
  }
}

const pg = engineNames.includes('postgres') ? await startPostgres() : undefined
if (engineNames.includes('postgres') && !pg) console.log(POSTGRES_MISSING)
const setups: Setup[] = [
  ...(engineNames.includes('postgres') && pg ? [{ name: 'postgres', kind: 'postgres' as const }] : []),
  ...(engineNames.includes('sqlite') ? threadCounts.map((threads) => ({ name: `sqlite, ${threads} read threads`, kind: 'sqlite' as const, threads })) : []),
]
let smallRuns: Record<string, Size>
let largeRuns: Record<string, Size>
try {
  smallRuns = await measure(small, false, setups, pg)
  largeRuns = await measure(large, true, setups, pg)
} finally {
  await pg?.stop()
}
const shot = (s: Shot) => [`${Math.round(s.rps)}`, `${s.p50}`, `${s.p99}`, `${s.bad + s.errors + s.timeouts}`]
let missed = false
let failed = false
const loadText = (s: Size) => `${s.load[0].toFixed(1)} to ${s.load[1].toFixed(1)}`
for (const setup of [...setups].sort((x, y) => Number(x.kind === 'postgres') - Number(y.kind === 'postgres'))) {
  const a = smallRuns[setup.name]
  const b = largeRuns[setup.name]
  console.log(`\n${setup.name}: one backend process; ${seconds} s per run; ${FEED_CONNECTIONS} connections page the feed, ${POLL_CONNECTIONS} play the polls of ${POLL_USERS} phones;`
    + ` machine load ${loadText(a)} (${small.toLocaleString('en')} rows), ${loadText(b)} (${large.toLocaleString('en')}).\n`)
  console.log(formatTable(['run', 'req/s', 'p50 ms', 'p99 ms', 'failed'], [
    [`feed, ${small.toLocaleString('en')} rows`, ...shot(a.feed)],
    [`feed, ${large.toLocaleString('en')} rows`, ...shot(b.feed)],
    [`polls alone, ${large.toLocaleString('en')} rows`, ...shot(b.polls!)],
    [`polls while the feed is paged`, ...shot(b.pollsWithFeed!.polls)],
    [`feed while polled`, ...shot(b.pollsWithFeed!.feed)],
  ]))
  const feedRatio = b.feed.rps / a.feed.rps
  const pollRatio = b.pollsWithFeed!.polls.rps / b.polls!.rps
  if ([a.feed, b.feed, b.polls!, b.pollsWithFeed!.polls, b.pollsWithFeed!.feed].some((s) => s.bad + s.errors + s.timeouts > 0)) failed = true
  if (feedRatio < targets.feed || pollRatio < targets.polls) missed = true
  console.log('')
  console.log(formatTable(['target', 'ratio', ''], [
    [`feed at ${large.toLocaleString('en')} rows >= ${targets.feed} x at ${small.toLocaleString('en')}`, feedRatio.toFixed(2), feedRatio >= targets.feed ? 'met' : 'MISSED'],
    [`polls while the feed is paged >= ${targets.polls} x polls alone`, pollRatio.toFixed(2), pollRatio >= targets.polls ? 'met' : 'MISSED'],
  ]))
}
mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'feed.json'), JSON.stringify({ seconds, small: smallRuns, large: largeRuns }, null, 2))
if (failed) console.log('\nsome answers failed (see the "failed" column)')
if (failed || missed) process.exitCode = 1
