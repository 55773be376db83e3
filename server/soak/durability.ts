// Durability: the backend runs as a child process under a publishing and
// polling load and is killed with SIGKILL in the middle of it, several times
// over one data folder. After each restart the database must pass SQLite's
// integrity check, and every publish, order and payment the server
// acknowledged before it died must be there.
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import * as contract from '@quarrix/contract'
import { post, prepareData, sleep, startServer, type Child, type SoakUser } from './support.js'

export interface DurabilityFigures {
  rounds: number
  publishes: number
  orders: number
  payments: number
  requests: number
  failedInFlight: number
}

const has = (path: string) => Object.values(contract as Record<string, unknown>).some((g) => !!g && typeof g === 'object' && Object.values(g).some((o) => (o as { path?: unknown })?.path === path))

export async function durability(opts: { rounds?: number; loadMs?: number; log?: (s: string) => void } = {}): Promise<DurabilityFigures> {
  const rounds = opts.rounds ?? 3
  const log = opts.log ?? ((s: string) => console.log(s))
  const { dataDir, users } = await prepareData(40, { workers: 20 })
  const publishers = users.slice(20)
  const workers = users.slice(0, 20)
  const acked = { demands: new Map<number, string>(), orders: new Set<number>(), payments: new Map<string, number>() }
  const figures: DurabilityFigures = { rounds, publishes: 0, orders: 0, payments: 0, requests: 0, failedInFlight: 0 }
  const canPay = has('api/pay/order')
  let serial = 0
  try {
    for (let round = 1; round <= rounds; round++) {
      const server = await startServer(dataDir)
      let running = true
      const loops: Promise<void>[] = []
      const count = (status: number) => { figures.requests++; if (status === 0) figures.failedInFlight++ }

      const publisher = async (u: SoakUser) => {
        while (running) {
          const tag = `soak-${round}-${serial++}`
          const r = await post(server.url, 'api/demandv3/publish', { tag, region_id: 110101, map: '北京市东城区王府井大街', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101, describe: '耐久测试' }, u.token)
          count(r.status)
          if (r.code === 0) acked.demands.set((r.data as { demand_id: number }).demand_id, tag)
          if (canPay && serial % 5 === 0) {
            // A membership bought and paid in the sandbox: the order, then its completion.
            const p = await post(server.url, 'api/pay/order', { is_svip: serial % 2, type: 'zfb', package: 1 }, u.token)
            count(p.status)
            const no = p.code === 0 && typeof p.data === 'string' ? new URLSearchParams(p.data).get('out_trade_no') : null
            if (no) {
              acked.payments.set(no, 0)
              const c = await post(server.url, 'sandbox/pay/complete', { provider: 'alipay', order: p.data as string })
              count(c.status)
              if (c.code === 0) acked.payments.set(no, 1)
            }
          }
        }
      }
      const poller = async (u: SoakUser) => {
        while (running) {
          const r = await post(server.url, 'api/demandv3/orderLog', { page: 1 }, u.token)
          count(r.status)
          if (r.code === 0) for (const item of (r.data as { data?: { order_id?: number }[] })?.data ?? []) if (item.order_id) acked.orders.add(item.order_id)
          const l = await post(server.url, 'api/demandv3/lists', { parent_id: 2, page: 1 }, u.token)
          count(l.status)
        }
      }
      for (const u of publishers) loops.push(publisher(u))
      for (const u of workers) loops.push(poller(u))
      // Kill it in the middle of the load, at a moment of its own.
      await sleep((opts.loadMs ?? 4_000) * (0.75 + Math.random() * 0.5))
      // No new request starts; those in flight are cut off by the kill.
      running = false
      await server.kill()
      await Promise.all(loops)
      log(`  round ${round}: killed with ${acked.demands.size} publishes, ${acked.orders.size} orders, ${acked.payments.size} payment orders (${[...acked.payments.values()].filter(Boolean).length} paid) acknowledged so far`)
      await verify(dataDir, acked, await startServer(dataDir), publishers)
    }
    figures.publishes = acked.demands.size
    figures.orders = acked.orders.size
    figures.payments = acked.payments.size
    return figures
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** After a restart: the server answers, the database is whole, and everything acknowledged is stored. */
async function verify(dataDir: string, acked: { demands: Map<number, string>; orders: Set<number>; payments: Map<string, number> }, server: Child, publishers: SoakUser[]): Promise<void> {
  try {
    // The server serves what it acknowledged: each publisher's own list holds its demands.
    const listed = new Set<number>()
    for (const u of publishers.slice(0, 3)) {
      const r = await post(server.url, 'api/demandv3/publishLog', { page: 1 }, u.token)
      if (r.code !== 0) throw new Error(`after the restart publishLog answered ${r.status} ${r.code}`)
      for (const d of (r.data as { data: { demand_id: number }[] }).data) listed.add(d.demand_id)
    }
    if (acked.demands.size > 0 && listed.size === 0) throw new Error('after the restart no publisher lists a demand')
  } finally {
    await server.stop()
  }
  const db = new Database(join(dataDir, 'quarrix.db'), { readonly: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`integrity check: ${String(integrity)}`)
    const fk = db.pragma('foreign_key_check') as unknown[]
    if (fk.length) throw new Error(`foreign key check: ${JSON.stringify(fk.slice(0, 5))}`)
    // The lists' counters and the reach index agree with the rows they follow (the places are an
    // index of the demands themselves, which the integrity check above holds to the table).
    const drift = db.prepare(`SELECT
        (SELECT COUNT(*) FROM demands WHERE deleted = 0) - (SELECT COALESCE(SUM(n), 0) FROM demand_counts) AS counts,
        (SELECT COUNT(*) FROM demands WHERE deleted = 0) - (SELECT COALESCE(SUM(n), 0) FROM demand_region_counts) AS regionCounts,
        (SELECT COUNT(*) FROM worker_reach_rows) - (SELECT COUNT(*) FROM worker_reach) AS reach`).get() as Record<string, number>
    if (Object.values(drift).some((n) => n !== 0)) throw new Error(`indexes of the lists out of step with their rows: ${JSON.stringify(drift)}`)
    const demand = db.prepare<[number], { tag: string; deleted: number }>('SELECT tag, deleted FROM demands WHERE id = ?')
    for (const [id, tag] of acked.demands) {
      const row = demand.get(id)
      if (!row || row.tag !== tag || row.deleted) throw new Error(`acknowledged publish ${id} (${tag}) is missing after the kill`)
    }
    const order = db.prepare<[number], number>('SELECT 1 FROM orders WHERE id = ?').pluck()
    for (const id of acked.orders) if (!order.get(id)) throw new Error(`acknowledged order ${id} is missing after the kill`)
    // An order acknowledged as paid stays paid; one acknowledged as made is there, paid or not.
    const payment = db.prepare<[string], { status: number; user_id: number }>('SELECT status, user_id FROM payments WHERE order_no = ?')
    const member = db.prepare<[number], number>("SELECT 1 FROM memberships WHERE user_id = ? AND (vip_over_time > '2000' OR svip_over_time > '2000')").pluck()
    for (const [no, paid] of acked.payments) {
      const row = payment.get(no)
      if (!row) throw new Error(`acknowledged payment order ${no} is missing after the kill`)
      if (paid && (row.status !== 1 || !member.get(row.user_id))) throw new Error(`payment ${no} was acknowledged as paid but is not after the kill`)
    }
  } finally {
    db.close()
  }
}
