// The soak runs, outside the test command: `npm run test:soak` (all three), or
// `npm run test:soak -- durability` / `-- nodes` / `-- load`. Settings:
// QUARRIX_SOAK_CLIENTS (1000), QUARRIX_SOAK_SECONDS (60), QUARRIX_SOAK_ROUNDS (3).
// Exits with 1 when a run fails its checks; prints the figures either way.
import { durability } from './durability.js'
import { nodesDurability } from './nodes.js'
import { load, RSS_GROWTH_BOUND_MB } from './load.js'

/**
 * Goes through the chosen runs one after another, each awaited to its end before the next begins,
 * so that their loads do not overlap. Each block catches what its run throws, prints the message
 * and sets the shared `failed` flag, so one failing run does not keep the later ones from
 * starting. The load run returns its figures even when they are bad, and its limits are judged
 * here.
 */
const which = process.argv[2] ?? 'all'
/**
 * Unset, empty, non-numeric, infinite, zero and negative settings fall back to `d`: "0" and "abc"
 * give 60 where `d` is 60, "120" gives 120.
 */
const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d)
let failed = false
const mb = (n: number) => `${n.toFixed(1)} MB`

if (which === 'all' || which === 'durability') {
  console.log('durability: publishing and polling load, SIGKILL in the middle, restart, integrity check')
  try {
    const f = await durability({ rounds: num(process.env.QUARRIX_SOAK_ROUNDS, 3) })
    console.log(`  ${f.rounds} kills; ${f.requests} requests (${f.failedInFlight} cut off by the kills); acknowledged and present after restart: ${f.publishes} publishes, ${f.orders} orders, ${f.payments} payments; integrity check ok`)
  } catch (err) {
    failed = true
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`)
  }
}

if (which === 'all' || which === 'nodes') {
  console.log('nodes: three backend processes on one PostgreSQL, publishing and polling load, SIGKILL of one node, the others go on')
  try {
    const f = await nodesDurability({ rounds: num(process.env.QUARRIX_SOAK_ROUNDS, 3) })
    // Without PostgreSQL binaries the run has already printed the reason and returns undefined;
    // that counts as skipped and leaves `failed` alone.
    if (f) console.log(`  ${f.rounds} kills among ${f.nodes} nodes; ${f.requests} requests (${f.failedOnKilled} cut off on the killed nodes, ${f.failedOnOthers} failed on the others); acknowledged and present: ${f.publishes} publishes, ${f.orders} orders, ${f.payments} payments; counters in step`)
  } catch (err) {
    failed = true
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`)
  }
}

if (which === 'all' || which === 'load') {
  const clients = num(process.env.QUARRIX_SOAK_CLIENTS, 1000)
  const seconds = num(process.env.QUARRIX_SOAK_SECONDS, 60)
  console.log(`load: ${clients} phones polling as the home screen does, ${seconds} s on loopback`)
  try {
    const f = await load({ clients, seconds })
    console.log(`  queries: ${f.queries.join(', ')}`)
    console.log(`  ${f.requests} requests, ${f.perSecond}/s, ${f.errors} errors; latency p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`)
    console.log(`  server memory (RSS): start ${mb(f.rssStart)}, after warm-up ${mb(f.rssWarm)}, end ${mb(f.rssEnd)}, peak ${mb(f.rssPeak)}; bound: end at most warm-up + ${RSS_GROWTH_BOUND_MB} MB`)
    if (f.errors > 0) { failed = true; console.log('  FAILED: some answers were not HTTP 200 with code 0') }
    // Written as a negated `<=` so that a NaN reading fails too, since `NaN > 64` would be false
    // and pass. Warm-up at 180 MB and end at 244 MB is growth of 64 and passes; 245 MB fails.
    if (!(f.rssEnd - f.rssWarm <= RSS_GROWTH_BOUND_MB)) { failed = true; console.log(`  FAILED: memory grew by ${mb(f.rssEnd - f.rssWarm)} after warm-up`) }
  } catch (err) {
    failed = true
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`)
  }
}

process.exit(failed ? 1 : 0)
