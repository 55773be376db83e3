import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)

/** One request of a mix, as autocannon takes it; `role` is read by `cannon/mix.cjs`. */
export interface MixRequest {
  method: 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  role?: 'class' | 'alt' | 'publish' | 'feed'
  /** Set by `fire`: the module that fills in the user. */
  setupRequest?: string
}

/** What one autocannon run measured. Latencies in ms. */
export interface Shot {
  /** Answers per second over the run. */
  rps: number
  /** Answers in all (set by `fire`; not by figures summed or taken as medians). */
  total?: number
  p50: number
  p90: number
  p99: number
  max: number
  /** Answers whose envelope did not have code 0. */
  bad: number
  /** Connection errors and time-outs. */
  errors: number
  timeouts: number
}

export interface FireOptions {
  /** Origin ending in "/". */
  url: string
  requests: MixRequest[]
  connections: number
  seconds: number
  /** Stop after this many requests in all instead of after `seconds`. */
  amount?: number
  /** autocannon worker threads (0: in this thread). */
  threads?: number
  /** Requests per second per connection, paced by `cannon/pace.cjs`; none: as fast as answers come. */
  pace?: number
}

interface AutocannonResult {
  duration: number
  requests: { total: number }
  latency: { p50: number; p90: number; p99: number; max: number }
  errors: number
  timeouts: number
  mismatches: number
  non2xx: number
}
type Autocannon = (opts: Record<string, unknown>, cb: (err: Error | null, res: AutocannonResult) => void) => unknown

/** A POST of the form `body` to `path` (no leading slash), as the client sends it. */
export function formPost(path: string, body = '', role?: MixRequest['role']): MixRequest {
  return { method: 'POST', path: `/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, ...(role ? { role } : {}) }
}

/**
 * Run autocannon over loopback against `url` with keep-alive connections
 * cycling through `requests`, each request's token filled in by
 * `cannon/mix.cjs` and each answer's envelope checked by `cannon/check.cjs`.
 */
export async function fire(o: FireOptions): Promise<Shot> {
  const autocannon = require('autocannon') as Autocannon
  const requests = o.requests.map((r) => ({ ...r, setupRequest: join(here, 'cannon', 'mix.cjs') }))
  const target = o.pace ? `${o.url}?pace=${o.pace.toFixed(4)}` : o.url
  const res = await new Promise<AutocannonResult>((resolve, reject) => {
      autocannon({
        url: target,
        connections: o.connections,
        duration: o.seconds,
        ...(o.amount ? { amount: o.amount } : {}),
        requests,
        ...(o.threads ? { workers: o.threads } : {}),
        ...(o.pace ? { setupClient: join(here, 'cannon', 'pace.cjs') } : {}),
      verifyBody: join(here, 'cannon', 'check.cjs'),
      timeout: 10,
    }, (err, r) => (err ? reject(err) : resolve(r)))
  })
  return {
    rps: res.requests.total / res.duration,
    total: res.requests.total,
    p50: res.latency.p50,
    p90: res.latency.p90,
    p99: res.latency.p99,
    max: res.latency.max,
    bad: res.mismatches + res.non2xx,
    errors: res.errors,
    timeouts: res.timeouts,
  }
}

/** Load generator processes of their own (see `startGenerators`). */
export interface Generators {
  /** The process ids, for CPU accounting. */
  pids: number[]
  /** Run `fire` with these options in generator `i`. */
  fire(i: number, o: FireOptions): Promise<Shot>
  /** End them and wait until they have. */
  stop(): Promise<void>
}

/**
 * `count` load generator processes (`cannonProcess.ts`), generator `i`
 * pinned to the cores `cpus(i)` (a `taskset` list; none: not pinned), ready
 * when the promise resolves. Each runs one `fire` at a time, on its own event
 * loop, so that the generator's work is spread over processes (and cores)
 * that the benchmark chooses, apart from the servers it loads.
 */
export async function startGenerators(count: number, cpus: (i: number) => string | undefined = () => undefined): Promise<Generators> {
  const script = join(here, 'cannonProcess.ts')
  const procs = await Promise.all(Array.from({ length: count }, async (_, i) => {
    const node = [process.execPath, '--import', 'tsx', script]
    const pin = cpus(i)
    const [cmd, ...args] = pin && existsSync('/usr/bin/taskset') ? ['taskset', '-c', pin, ...node] : node
    // Each process starts its walk through the users at its own share of them (see `cannon/mix.cjs`).
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, QUARRIX_BENCH_SEAT: String(i), QUARRIX_BENCH_SEATS: String(count) } })
    const waiting: ((line: string) => void)[] = []
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
    createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line))
    const next = () => new Promise<string>((resolve, reject) => {
      waiting.push(resolve)
      void exited.then(() => reject(new Error(`load generator ${i} ended`)))
    })
    const ready = await next()
    if (!ready.includes('"ready"')) throw new Error(`load generator ${i} did not start: ${ready}`)
    return { child, next, exited }
  }))
  return {
    pids: procs.map((p) => p.child.pid!),
    async fire(i, o) {
      const p = procs[i]
      const answer = p.next()
      p.child.stdin!.write(`${JSON.stringify(o)}\n`)
      const got = JSON.parse(await answer) as { shot?: Shot; error?: string }
      if (!got.shot) throw new Error(`load generator ${i}: ${got.error}`)
      return got.shot
    },
    async stop() {
      for (const p of procs) p.child.stdin!.end()
      await Promise.all(procs.map((p) => p.exited))
    },
  }
}
