// Durability of nodes on one PostgreSQL: three backend processes share a
// throwaway PostgreSQL server, each phone talks to one of them, and in the
// middle of a publishing and polling load one node is killed with SIGKILL.
// The others must go on answering every request, a load balancer moves the
// dead node's phones to them, and every publish, order and payment any node
// acknowledged must be in the database afterwards. The killed node is started
// again for the next round.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as contract from '@quarrix/contract'
import { sql } from 'kysely'
import { POSTGRES_MISSING, startPostgres } from '../test/postgres.js'
import { postgresDatabase } from '../src/db/engine.js'
import { post, prepareData, sleep, startServer, type Child, type SoakUser } from './support.js'

export interface NodesFigures {
  rounds: number
  nodes: number
  publishes: number
  orders: number
  payments: number
  requests: number
  /** Requests cut off by a kill (to the killed node, in flight or sent before the balancer moved on). */
  failedOnKilled: number
  /** Requests that the nodes not killed did not answer with HTTP 200 and code 0: must stay 0. */
  failedOnOthers: number
}

const has = (path: string) => Object.values(contract as Record<string, unknown>).some((g) => !!g && typeof g === 'object' && Object.values(g).some((o) => (o as { path?: unknown })?.path === path))

/** The PostgreSQL mode of the durability run; undefined (with the reason printed) on a machine without PostgreSQL binaries. */
export async function nodesDurability(opts: { rounds?: number; nodes?: number; loadMs?: number; log?: (s: string) => void } = {}): Promise<NodesFigures | undefined> {
  const rounds = opts.rounds ?? 3
  const count = opts.nodes ?? 3
  const log = opts.log ?? ((s: string) => console.log(s))
  const server = await startPostgres()
  if (!server) { log(`  ${POSTGRES_MISSING}`); return undefined }
  const dirs: string[] = []
  const nodes: (Child | undefined)[] = []
  try {
    const url = await server.createDatabase()
    const env = { QUARRIX_DATABASE_URL: url, QUARRIX_STORAGE_SECRET: randomBytes(32).toString('base64url'), QUARRIX_DATABASE_POOL: '4' }
    const { dataDir, users } = await prepareData(40, { workers: 20, env })
    dirs.push(dataDir)
    const start = () => {
      const dir = mkdtempSync(join(tmpdir(), 'quarrix-soak-node-'))
      dirs.push(dir)
      return startServer(dir, env)
    }
    for (let i = 0; i < count; i++) nodes.push(await start())
    const publishers = users.slice(20)
    const workers = users.slice(0, 20)
    const acked = { demands: new Map<number, string>(), orders: new Set<number>(), payments: new Map<string, number>() }
    const figures: NodesFigures = { rounds, nodes: count, publishes: 0, orders: 0, payments: 0, requests: 0, failedOnKilled: 0, failedOnOthers: 0 }
    const canPay = has('api/pay/order')
    let serial = 0

    for (let round = 1; round <= rounds; round++) {
      let running = true
      let killed = -1
      /** A phone's node: its own while it lives, the next live one once it is killed (the balancer's health check). */
      const nodeOf = (home: number) => {
        for (let k = 0; k < count; k++) { const i = (home + k) % count; if (i !== killed && nodes[i]) return i }
        throw new Error('no node left')
      }
      const send = async (home: number, path: string, fields: Record<string, string | number>, token?: string) => {
        const i = nodeOf(home)
        const r = await post(nodes[i]!.url, path, fields, token)
        figures.requests++
        const failed = r.status !== 200 || r.code !== 0
        if (failed && i === killed) figures.failedOnKilled++
        else if (failed) {
          figures.failedOnOthers++
          if (figures.failedOnOthers <= 3) log(`  node ${i} answered ${path} with HTTP ${r.status}, code ${r.code} (${r.msg ?? ''})${killed >= 0 ? ` after node ${killed} was killed` : ''}`)
        }
        return r
      }
      const publisher = async (u: SoakUser, home: number) => {
        while (running) {
          const tag = `soak-${round}-${serial++}`
          const r = await send(home, 'api/demandv3/publish', { tag, region_id: 110101, map: '北京市东城区王府井大街', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101, describe: '耐久测试' }, u.token)
          if (r.code === 0) acked.demands.set((r.data as { demand_id: number }).demand_id, tag)
          if (canPay && serial % 5 === 0) {
            const p = await send(home, 'api/pay/order', { is_svip: serial % 2, type: 'zfb', package: 1 }, u.token)
            const no = p.code === 0 && typeof p.data === 'string' ? new URLSearchParams(p.data).get('out_trade_no') : null
            if (no) {
              acked.payments.set(no, 0)
              // The completion may reach another node than the order did.
              const c = await send(home + 1, 'sandbox/pay/complete', { provider: 'alipay', order: p.data as string })
              if (c.code === 0) acked.payments.set(no, 1)
            }
          }
        }
      }
      const poller = async (u: SoakUser, home: number) => {
        while (running) {
          const r = await send(home, 'api/demandv3/orderLog', { page: 1 }, u.token)
          if (r.code === 0) for (const item of (r.data as { data?: { order_id?: number }[] })?.data ?? []) if (item.order_id) acked.orders.add(item.order_id)
          await send(home, 'api/demandv3/lists', { parent_id: 2, page: 1 }, u.token)
        }
      }
      const loops = [...publishers.map((u, i) => publisher(u, i % count)), ...workers.map((u, i) => poller(u, i % count))]
      const loadMs = opts.loadMs ?? 4_000
      await sleep(loadMs * (0.75 + Math.random() * 0.5))
      // One node dies at a moment of its own; the others carry its phones from then on.
      const victim = Math.floor(Math.random() * count)
      killed = victim
      await nodes[victim]!.kill()
      nodes[victim] = undefined
      const before = figures.requests
      await sleep(loadMs)
      running = false
      await Promise.all(loops)
      if (figures.requests - before < 50) throw new Error(`the nodes left answered only ${figures.requests - before} requests after the kill`)
      log(`  round ${round}: node ${victim} killed; ${figures.requests - before} requests answered by the others afterwards; ${acked.demands.size} publishes, ${acked.orders.size} orders, ${acked.payments.size} payment orders acknowledged so far`)
      nodes[victim] = await start()
    }

    for (const n of nodes) await n?.stop()
    nodes.length = 0
    await verify(url, acked)
    figures.publishes = acked.demands.size
    figures.orders = acked.orders.size
    figures.payments = acked.payments.size
    if (figures.failedOnOthers > 0) throw new Error(`${figures.failedOnOthers} requests failed on the nodes that were not killed`)
    return figures
  } finally {
    for (const n of nodes) await n?.kill().catch(() => {})
    await server.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

/** Every publish, order and payment acknowledged by any node is in the database; the lists' counters agree with their rows. */
async function verify(url: string, acked: { demands: Map<number, string>; orders: Set<number>; payments: Map<string, number> }): Promise<void> {
  const db = postgresDatabase(url, 2)
  try {
    const q = () => db.q()
    const counts = await sql<{ demands: number; counts: number; region_counts: number }>`SELECT
        (SELECT COUNT(*) FROM demands WHERE deleted = 0) AS demands,
        (SELECT COALESCE(SUM(n), 0) FROM demand_counts) AS counts,
        (SELECT COALESCE(SUM(n), 0) FROM demand_region_counts) AS region_counts`.execute(q())
    const c = counts.rows[0]
    if (Number(c.demands) !== Number(c.counts) || Number(c.demands) !== Number(c.region_counts)) throw new Error(`counters of the lists out of step with their rows: ${JSON.stringify(c)}`)
    const ids = [...acked.demands.keys()]
    const stored = new Map<number, { tag: string; deleted: number }>()
    for (let i = 0; i < ids.length; i += 1000) {
      for (const r of await q().selectFrom('demands').select(['id', 'tag', 'deleted']).where('id', 'in', ids.slice(i, i + 1000)).execute()) stored.set(r.id, r)
    }
    for (const [id, tag] of acked.demands) {
      const row = stored.get(id)
      if (!row || row.tag !== tag || row.deleted) throw new Error(`acknowledged publish ${id} (${tag}) is missing after the kill`)
    }
    const orders = [...acked.orders]
    const found = new Set<number>()
    for (let i = 0; i < orders.length; i += 1000) {
      for (const r of await q().selectFrom('orders').select('id').where('id', 'in', orders.slice(i, i + 1000)).execute()) found.add(r.id)
    }
    for (const id of orders) if (!found.has(id)) throw new Error(`acknowledged order ${id} is missing after the kill`)
    for (const [no, paid] of acked.payments) {
      const row = await q().selectFrom('payments').select(['status', 'user_id']).where('order_no', '=', no).executeTakeFirst()
      if (!row) throw new Error(`acknowledged payment order ${no} is missing after the kill`)
      if (!paid) continue
      const member = await q().selectFrom('memberships').select('user_id').where('user_id', '=', row.user_id)
        .where((eb) => eb.or([eb('vip_over_time', '>', '2000'), eb('svip_over_time', '>', '2000')])).executeTakeFirst()
      if (row.status !== 1 || !member) throw new Error(`payment ${no} was acknowledged as paid but is not after the kill`)
    }
  } finally {
    await db.destroy()
  }
}
