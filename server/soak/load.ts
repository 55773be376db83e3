// Load: many simulated phones poll the backend as the home screen does
// (its periodic queries every 5 and 10 seconds, each phone with its own
// token and its own start), for a fixed time on loopback. Every answer must be
// HTTP 200 with code 0, and the server's resident memory must not grow
// beyond a stated bound once it has warmed up.
import { rmSync } from 'node:fs'
import * as contract from '@quarrix/contract'
import { post, prepareData, quantile, rssMb, sleep, startServer } from './support.js'

/** A periodic query of the home screen: its path, its interval, and the fields of a tick. */
interface Tick { path: string; everyMs: number; fields: (n: number) => Record<string, string | number> }

/** The six periodic queries of the home screen: the notice counters and the pop-up list. */
const PERIODIC: Tick[] = [
  { path: 'api/demand/lists', everyMs: 5_000, fields: () => ({}) },
  { path: 'api/notice/order', everyMs: 5_000, fields: () => ({}) },
  { path: 'api/notice/parent', everyMs: 5_000, fields: () => ({ parent_id: 2 }) },
  { path: 'api/notice/parent', everyMs: 10_000, fields: (n) => ({ parent_id: n % 2 === 0 ? 4 : 5 }) },
  { path: 'api/notice/match', everyMs: 10_000, fields: () => ({}) },
  { path: 'api/popup/order', everyMs: 5_000, fields: () => ({}) },
]

/** Queries the home screen sends when it is shown, standing in for periodic ones a backend does not serve. */
const STAND_INS: Tick[] = [
  { path: 'api/profile/getVip', everyMs: 10_000, fields: () => ({}) },
  { path: 'api/maths/getWorkStatus', everyMs: 10_000, fields: () => ({ parent_id: 2 }) },
  { path: 'api/demandv3/lists', everyMs: 10_000, fields: (n) => ({ parent_id: 5, page: 1 + (n % 2) }) },
]

const declared = new Set(Object.values(contract as Record<string, unknown>).flatMap((g) => (g && typeof g === 'object' ? Object.values(g).map((o) => (o as { path?: unknown })?.path) : [])))

export interface LoadFigures {
  clients: number
  seconds: number
  queries: string[]
  requests: number
  errors: number
  perSecond: number
  p50: number
  p95: number
  p99: number
  max: number
  rssStart: number
  rssWarm: number
  rssEnd: number
  rssPeak: number
  /** The bound on growth after warm-up, in MB. */
  bound: number
}

/** Resident memory may grow by this much after warm-up (caches and pools filled), and no more. */
export const RSS_GROWTH_BOUND_MB = 64

export async function load(opts: { clients?: number; seconds?: number; log?: (s: string) => void } = {}): Promise<LoadFigures> {
  const clients = opts.clients ?? 1000
  const seconds = opts.seconds ?? 60
  const log = opts.log ?? ((s: string) => console.log(s))
  const served = PERIODIC.filter((t) => declared.has(t.path))
  const ticks = served.length === PERIODIC.length ? served : [...served, ...STAND_INS.filter((t) => declared.has(t.path))]
  if (ticks.length < 3) throw new Error(`too few home queries are served: ${ticks.map((t) => t.path).join(', ')}`)
  const { dataDir, users } = await prepareData(clients, { workers: Math.floor(clients / 2) })
  const server = await startServer(dataDir)
  const latencies: number[] = []
  const failures = new Map<string, number>()
  const rss: number[] = []
  let requests = 0
  let running = true
  /** The pending tick of each phone's each query. */
  const timers: ReturnType<typeof setTimeout>[] = []
  const inFlight = new Set<Promise<void>>()
  try {
    const rssStart = rssMb(server.pid)
    const sampler = setInterval(() => rss.push(rssMb(server.pid)), 1_000)
    const began = Date.now()
    for (const u of users) {
      // Each phone shows its home screen at a moment of its own in the first 5 seconds.
      const offset = Math.random() * 5_000
      for (const t of ticks) {
        const slot = timers.length
        let n = 0
        const fire = () => {
          if (!running) return
          const p = post(server.url, t.path, t.fields(n++), u.token).then((a) => {
            requests++
            latencies.push(a.ms)
            if (a.status !== 200 || a.code !== 0) failures.set(`${t.path} ${a.status}/${a.code}`, (failures.get(`${t.path} ${a.status}/${a.code}`) ?? 0) + 1)
          })
          inFlight.add(p)
          void p.finally(() => inFlight.delete(p))
          timers[slot] = setTimeout(fire, t.everyMs)
        }
        timers[slot] = setTimeout(fire, offset + t.everyMs)
      }
    }
    let warm = NaN
    while (Date.now() - began < seconds * 1_000) {
      await sleep(1_000)
      if (Number.isNaN(warm) && Date.now() - began >= Math.min(15_000, (seconds * 1_000) / 4)) warm = rssMb(server.pid)
    }
    running = false
    for (const t of timers) clearTimeout(t)
    await Promise.all([...inFlight])
    clearInterval(sampler)
    const rssEnd = rssMb(server.pid)
    latencies.sort((a, b) => a - b)
    const errors = [...failures.values()].reduce((a, b) => a + b, 0)
    if (errors) log(`  errors: ${JSON.stringify(Object.fromEntries(failures))}`)
    return {
      clients, seconds, queries: ticks.map((t) => `${t.path} /${t.everyMs / 1000}s`), requests, errors,
      perSecond: Math.round(requests / seconds), p50: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), p99: quantile(latencies, 0.99), max: latencies.at(-1) ?? NaN,
      rssStart, rssWarm: warm, rssEnd, rssPeak: Math.max(...rss, rssEnd), bound: RSS_GROWTH_BOUND_MB,
    }
  } finally {
    running = false
    for (const t of timers) clearTimeout(t)
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
