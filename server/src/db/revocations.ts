import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { Database } from './engine.js'

/** Tokens revoked, as one process tells the others: one token by its hash, or every token of a user but one. */
export type Revocation = { hash: string } | { user: number; except?: string }

/** What a node does with the word of revocations made elsewhere (the users repository's trust in checked tokens). */
export interface RevocationListener {
  /** Forget the trust in the tokens `r` revoked. */
  forget(r: Revocation): void
  /** Forget the trust in every token: revocations made elsewhere may have been missed. */
  forgetAll(): void
}

/**
 * How revocations of tokens travel between the processes and nodes that
 * share one database. Each node takes a token it checked on trust for a
 * while (see `db/users.ts`); the revocation itself is written to the
 * database, and the channel tells every other node to forget its trust in
 * the tokens it names. Adapters: one process alone or several apps in one
 * process (`createRevocationHub`), the workers of `node:cluster` (in
 * `cluster.ts`), and nodes on one PostgreSQL (`postgresRevocations`).
 */
export interface RevocationChannel {
  /**
   * Pass on a revocation once it is written. Resolves when the other nodes
   * have been told, as far as the channel can know. A channel that
   * `sendsWithCommit` is called in the writer's transaction, if any; any
   * other is called once that transaction has committed.
   */
  publish(r: Revocation): Promise<void>
  /**
   * Whether `publish` called in a transaction sends the word with its commit
   * (never before: a node told earlier would look the token up and find it
   * unrevoked) and has the transaction wait for the others' receipts after it.
   */
  readonly sendsWithCommit?: boolean
  /** Have `l` told of every revocation made elsewhere. */
  subscribe(l: RevocationListener): void
  /**
   * Whether every revocation made elsewhere reaches this node now. While it
   * does not, no token may be answered from the trust: each is looked up.
   */
  readonly live: boolean
  /** Stop listening. */
  close(): Promise<void>
}

/**
 * Revocations among the apps of one process (one app alone, or tests that
 * build several apps over one database): each app's `channel()` tells the
 * others, at once and in the same turn of the event loop.
 */
export function createRevocationHub() {
  const members = new Set<{ listeners: RevocationListener[] }>()
  return {
    channel(): RevocationChannel {
      const self = { listeners: [] as RevocationListener[] }
      members.add(self)
      return {
        async publish(r) {
          for (const m of members) if (m !== self) for (const l of m.listeners) l.forget(r)
        },
        subscribe(l) { self.listeners.push(l) },
        live: true,
        async close() { members.delete(self) },
      }
    },
  }
}

/** The channel of an app that is the only one on its database. */
export const aloneRevocations = (): RevocationChannel => createRevocationHub().channel()

/** The PostgreSQL channels that revocations are notified on, and their receipts. */
export const REVOCATION_CHANNEL = 'quarrix_revocations'
export const RECEIPT_CHANNEL = 'quarrix_revocation_receipts'
/** The `application_name` of every node's listening connection: the sender counts them to know how many receipts to wait for. */
const LISTENER_NAME = 'quarrix-revocations'

/** The word on the channel: the revocation, and which node sent it with a serial of that node's. */
interface Notice { node: string; n: number; r: Revocation }
/** A node's receipt of notice `n` of node `to`: it has forgotten its trust. */
interface Receipt { to: string; n: number }

/** Whether `v` is a revocation as a node of ours writes it. */
function isRevocation(v: unknown): v is Revocation {
  if (typeof v !== 'object' || v === null) return false
  const o = v as Record<string, unknown>
  if ('hash' in o) return typeof o.hash === 'string'
  return typeof o.user === 'number' && (o.except === undefined || typeof o.except === 'string')
}

function parse<T>(payload: string | undefined, valid: (v: Partial<T>) => boolean): T | undefined {
  try {
    const v = JSON.parse(payload ?? '') as Partial<T>
    return typeof v === 'object' && v !== null && valid(v) ? v as T : undefined
  } catch {
    return undefined
  }
}
const parseNotice = (p: string | undefined) => parse<Notice>(p, (v) => typeof v.node === 'string' && typeof v.n === 'number' && isRevocation(v.r))
const parseReceipt = (p: string | undefined) => parse<Receipt>(p, (v) => typeof v.to === 'string' && typeof v.n === 'number')

export interface PostgresRevocationOptions {
  /** Longest wait for the other nodes' receipts before `publish` resolves anyway, in ms. */
  receiptWaitMs?: number
  /** How often the listening connection is asked whether it still answers, in ms. */
  heartbeatMs?: number
  /** Longest wait for the heartbeat's answer before the connection is taken as lost, in ms. */
  heartbeatTimeoutMs?: number
  /** First and longest wait before connecting again after a loss, in ms (doubling in between). */
  retryMs?: [number, number]
  /** Told of losses and reconnections (the app's log). */
  log?: (level: 'info' | 'warn', line: string) => void
}

/**
 * Revocations among the nodes of one PostgreSQL. A revocation is sent with
 * `pg_notify` through the writer's own query builder, so it leaves when its
 * transaction commits, never before the revocation can be read. Every node
 * listens on a connection of its own, forgets its trust in what it is told
 * and sends a receipt. `publish` resolves (in a transaction: the transaction
 * does, after its commit) once every other listening node has sent its
 * receipt, or `receiptWaitMs` passed: a request that reaches another node
 * after the revoking answer finds the token no longer trusted there.
 *
 * A node whose listening connection fails (the database restarted, the
 * network cut, a heartbeat unanswered) may miss revocations: it forgets
 * every trusted token, takes none on trust until it listens again, and
 * connects again with a growing pause. `start()` resolves once it listens.
 */
export function postgresRevocations(url: string, db: Database, opts: PostgresRevocationOptions = {}) {
  const receiptWaitMs = opts.receiptWaitMs ?? 1000
  const heartbeatMs = opts.heartbeatMs ?? 5000
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 5000
  const [retryFirst, retryMost] = opts.retryMs ?? [100, 5000]
  const log = opts.log ?? (() => {})
  const node = randomBytes(8).toString('hex')
  const listeners: RevocationListener[] = []
  /** Revocations sent from here outside a transaction, waiting for their receipts. */
  const waiting = new Map<number, { receipts: number; need?: number; done(): void }>()
  let serial = 0
  let client: pg.Client | undefined
  let backendPid = 0
  let live = false
  let closed = false
  let retry = retryFirst
  let heartbeat: ReturnType<typeof setInterval> | undefined
  let reconnect: ReturnType<typeof setTimeout> | undefined

  const settle = (n: number) => {
    const w = waiting.get(n)
    if (w && w.need !== undefined && w.receipts >= w.need) w.done()
  }

  const lost = (why: string) => {
    const was = client
    client = undefined
    clearInterval(heartbeat)
    heartbeat = undefined
    if (live) log('warn', `revocations: listening connection lost (${why}); tokens are looked up at every request until it is back`)
    live = false
    for (const l of listeners) l.forgetAll()
    for (const w of [...waiting.values()]) w.done()
    was?.removeAllListeners('notification')
    // A client whose connection is gone may still hold its socket: end it, whatever its state.
    was?.end().catch(() => {})
    scheduleRetry()
  }

  /** Connect again after a pause that doubles with every failure. */
  function scheduleRetry(): void {
    if (closed || reconnect) return
    reconnect = setTimeout(() => { reconnect = undefined; connect().catch(() => {}) }, retry)
    reconnect.unref()
    retry = Math.min(retryMost, retry * 2)
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: LISTENER_NAME })
    c.on('error', (err) => { if (client === c) lost(err.message) })
    c.on('end', () => { if (client === c) lost('connection ended') })
    c.on('notification', (m) => {
      if (m.channel === RECEIPT_CHANNEL) {
        const receipt = parseReceipt(m.payload)
        const w = receipt?.to === node ? waiting.get(receipt.n) : undefined
        if (w) { w.receipts++; settle(receipt!.n) }
        return
      }
      if (m.channel !== REVOCATION_CHANNEL) return
      const notice = parseNotice(m.payload)
      if (!notice || notice.node === node) return
      for (const l of listeners) l.forget(notice.r)
      c.query('SELECT pg_notify($1, $2)', [RECEIPT_CHANNEL, JSON.stringify({ to: notice.node, n: notice.n } satisfies Receipt)]).catch(() => {})
    })
    try {
      await c.connect()
      if (closed) { await c.end(); return }
      await c.query(`LISTEN ${REVOCATION_CHANNEL}`)
      await c.query(`LISTEN ${RECEIPT_CHANNEL}`)
      backendPid = Number((await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid)
    } catch (err) {
      c.removeAllListeners('notification')
      await c.end().catch(() => {})
      if (!closed) log('warn', `revocations: cannot listen (${(err as Error).message}); trying again`)
      scheduleRetry()
      throw err
    }
    client = c
    // Anything trusted before this moment may have been revoked unheard (none is, after a loss).
    for (const l of listeners) l.forgetAll()
    live = true
    if (retry !== retryFirst) log('info', 'revocations: listening again')
    retry = retryFirst
    heartbeat = setInterval(() => {
      const timer = setTimeout(() => { if (client === c) lost('heartbeat unanswered') }, heartbeatTimeoutMs)
      c.query('SELECT 1').then(() => clearTimeout(timer), (err: Error) => { clearTimeout(timer); if (client === c) lost(err.message) })
    }, heartbeatMs)
    heartbeat.unref()
  }

  const channel: RevocationChannel & { start(): Promise<void> } = {
    /** Connect and listen; rejects when the first attempt fails (later attempts go on in the background). */
    start: () => connect(),
    async publish(r) {
      const n = ++serial
      // In a transaction the word leaves at the commit: the receipts are counted and waited for after it.
      // The wait is set up first, as a receipt may come before the count is known.
      const received = new Promise<void>((resolve) => {
        const timer = setTimeout(() => w.done(), receiptWaitMs)
        const w = { receipts: 0, need: undefined as number | undefined, done: () => { clearTimeout(timer); waiting.delete(n); resolve() } }
        waiting.set(n, w)
      })
      const awaitReceipts = async () => {
        try {
          // The nodes listening now, but this one: each sends a receipt once it has forgotten its trust.
          const others = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND application_name = ${LISTENER_NAME} AND pid <> ${backendPid}`.execute(db.q())
          const w = waiting.get(n)
          if (w) { w.need = Number(others.rows[0]?.n ?? 0); settle(n) }
        } catch {
          // The word has left; without the count the wait ends at its time limit.
        }
        await received
      }
      try {
        await sql`SELECT pg_notify(${REVOCATION_CHANNEL}, ${JSON.stringify({ node, n, r } satisfies Notice)})`.execute(db.q())
      } catch (err) {
        waiting.get(n)?.done()
        throw err
      }
      // A transaction rolled back never runs this: its word never left, and the wait ends at its time limit.
      await db.afterCommit(awaitReceipts)
    },
    sendsWithCommit: true,
    subscribe(l) { listeners.push(l) },
    get live() { return live },
    async close() {
      closed = true
      clearTimeout(reconnect)
      clearInterval(heartbeat)
      live = false
      const c = client
      client = undefined
      for (const w of [...waiting.values()]) w.done()
      await c?.end().catch(() => {})
    },
  }
  return channel
}
