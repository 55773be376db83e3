/**
 * Feed benchmark over HTTP: the soil-sand-stone list paged nearest first
 * (pages 1 to 3 around random districts) by 20 connections, on a large
 * marketplace beside the same route on a small one, in the same run; and the
 * home screen's polls on the large one, alone and while the 20 connections
 * page the feed. One backend process each time (the default of `npm start`).
 *
 *   npx tsx bench/feed.ts                     (from the repository root)
 *   BENCH_FEED_ROWS=1000000 BENCH_SECONDS=8 npx tsx bench/feed.ts
 *
 * See bench/README.md for the method and the figures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fire, formPost, type MixRequest, type Shot } from './lib/cannon.js'
import { seedLoadData } from './lib/loaddata.js'
import { startBackend } from './lib/servers.js'
import { formatTable } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const small = Number(process.env.BENCH_FEED_SMALL ?? 1000)
const large = Number(process.env.BENCH_FEED_ROWS ?? 100_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 6)
if (!(small >= 100 && large > small)) throw new Error('BENCH_FEED_SMALL must be at least 100 and BENCH_FEED_ROWS larger')
if (!(seconds >= 2)) throw new Error(`BENCH_SECONDS must be at least 2, not ${process.env.BENCH_SECONDS}`)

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

interface Size { rows: number; feed: Shot; polls?: Shot; pollsWithFeed?: { polls: Shot; feed: Shot } }

async function measure(rows: number, withPolls: boolean): Promise<Size> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-feed-'))
  try {
    console.log(`seeding ${rows.toLocaleString('en')} demands and workers…`)
    const data = await seedLoadData(dir, { workers: rows, publishers: Math.min(rows, 5000), demands: rows, places: 5000 })
    const usersFile = join(dir, 'users.json')
    writeFileSync(usersFile, JSON.stringify({
      users: data.users.slice(0, POLL_USERS).map((u) => ({ token: u.token, classId: u.classId })),
      publishers: [],
      places: data.places,
      types: data.types,
    }))
    process.env.QUARRIX_BENCH_USERS = usersFile
    process.env.QUARRIX_BENCH_BAD = join(dir, 'bad-answers.txt')
    const server = await startBackend(dir, 1)
    try {
      // Every phone asks each question once first: a first question of a kind sets a starting point (a write, once per user ever).
      await fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds: 60, amount: POLL_USERS * pollMix.length })
      const feed = await fire({ url: server.url, requests: feedMix, connections: FEED_CONNECTIONS, seconds })
      if (!withPolls) return { rows, feed }
      const polls = await fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds })
      const [p, f] = await Promise.all([
        fire({ url: server.url, requests: pollMix, connections: POLL_CONNECTIONS, seconds }),
        fire({ url: server.url, requests: feedMix, connections: FEED_CONNECTIONS, seconds }),
      ])
      return { rows, feed, polls, pollsWithFeed: { polls: p, feed: f } }
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const a = await measure(small, false)
const b = await measure(large, true)
const shot = (s: Shot) => [`${Math.round(s.rps)}`, `${s.p50}`, `${s.p99}`, `${s.bad + s.errors + s.timeouts}`]
console.log(`\nOne backend process; ${seconds} s per run; ${FEED_CONNECTIONS} connections page the feed, ${POLL_CONNECTIONS} play the polls of ${POLL_USERS} phones.\n`)
console.log(formatTable(['run', 'req/s', 'p50 ms', 'p99 ms', 'failed'], [
  [`feed, ${small.toLocaleString('en')} rows`, ...shot(a.feed)],
  [`feed, ${large.toLocaleString('en')} rows`, ...shot(b.feed)],
  [`polls alone, ${large.toLocaleString('en')} rows`, ...shot(b.polls!)],
  [`polls while the feed is paged`, ...shot(b.pollsWithFeed!.polls)],
  [`feed while polled`, ...shot(b.pollsWithFeed!.feed)],
]))
const feedRatio = b.feed.rps / a.feed.rps
const pollRatio = b.pollsWithFeed!.polls.rps / b.polls!.rps
const failed = [a.feed, b.feed, b.polls!, b.pollsWithFeed!.polls, b.pollsWithFeed!.feed].some((s) => s.bad + s.errors + s.timeouts > 0)
console.log('')
console.log(formatTable(['target', 'ratio', ''], [
  [`feed at ${large.toLocaleString('en')} rows >= ${targets.feed} x at ${small.toLocaleString('en')}`, feedRatio.toFixed(2), feedRatio >= targets.feed ? 'met' : 'MISSED'],
  [`polls while the feed is paged >= ${targets.polls} x polls alone`, pollRatio.toFixed(2), pollRatio >= targets.polls ? 'met' : 'MISSED'],
]))
mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'feed.json'), JSON.stringify({ seconds, small: a, large: b }, null, 2))
if (failed) console.log('\nsome answers failed (see the "failed" column)')
if (failed || feedRatio < targets.feed || pollRatio < targets.polls) process.exitCode = 1
