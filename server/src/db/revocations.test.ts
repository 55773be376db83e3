/*
 * Checks how news of revoked tokens travels between server nodes. The first suite holds an
 * in-process hub and PostgreSQL LISTEN/NOTIFY to the same contract: other nodes hear a revocation
 * before `publish` resolves, the sender does not hear its own, and a closed node hears nothing.
 * The second suite needs a PostgreSQL server and covers what depends on it: transactions, token
 * checks across nodes, foreign messages and lost connections. Nodes are simulated within the test
 * process, each with its own channel, and recorders note what reaches them.
 */
import { afterEach, describe, expect, inject, it } from 'vitest'
import pg from 'pg'
import { postgresDatabase, type Database } from './engine.js'
import { createRevocationHub, postgresRevocations, REVOCATION_CHANNEL, type Revocation, type RevocationChannel, type RevocationListener } from './revocations.js'
import { freshPostgresUrl } from '../../test/engines.js'
import { migratePostgres } from './migrate.js'
import { createUsersRepo } from './users.js'

/** A listener that writes down what it is told. */
const recorder = () => {
  // Single revocations and the order to forget everything go into one array, so a test can see
  // their order as well as their content.
  const heard: (Revocation | 'all')[] = []
  const l: RevocationListener & { heard: typeof heard } = { heard, forget: (r) => { heard.push(r) }, forgetAll: () => { heard.push('all') } }
  return l
}

interface Nodes {
  /** `n` channels over one database, each as one node has it. */
  make(n: number): Promise<RevocationChannel[]>
  close(): Promise<void>
}

/**
 * All channels must come from the same hub, since that is what joins them. Closing has nothing to
 * release here.
 */
const hubNodes = async (): Promise<Nodes> => {
  const hub = createRevocationHub()
  return { make: async (n) => Array.from({ length: n }, () => hub.channel()), close: async () => {} }
}

/**
 * Short times keep the tests of lost connections well within the five seconds their polls allow.
 */
const pgOptions = { heartbeatMs: 200, heartbeatTimeoutMs: 500, retryMs: [20, 100] as [number, number] }

const postgresNodes = async (): Promise<Nodes & { url: string; dbs: Database[]; channels: ReturnType<typeof postgresRevocations>[] }> => {
  const url = await freshPostgresUrl()
  const dbs: Database[] = []
  const channels: ReturnType<typeof postgresRevocations>[] = []
  return {
    url, dbs, channels,
    async make(n) {
      for (let i = 0; i < n; i++) {
        // Every node gets a pool and a listening channel of its own, so a revocation has to pass
        // through the server to reach another node. The channel also takes the node's database,
        // which lets a publish join a transaction open there.
        const db = postgresDatabase(url, 2)
        const ch = postgresRevocations(url, db, pgOptions)
        // PostgreSQL delivers a notification to sessions already listening when it is sent, so the
        // channel must be up before a test publishes.
        await ch.start()
        dbs.push(db)
        channels.push(ch)
      }
      // Channels from earlier calls stay in the list for `close`; the caller gets those just
      // added.
      return channels.slice(-n)
    },
    async close() {
      // Channels close before the databases they were built on.
      for (const c of channels) await c.close()
      for (const d of dbs) await d.destroy()
    },
  }
}

const adapters: [string, () => Promise<Nodes>][] = [['in one process', hubNodes]]
// Without a PostgreSQL address from the test setup, the shared suite runs on the hub alone.
if (inject('postgres')) adapters.push(['PostgreSQL LISTEN/NOTIFY', postgresNodes])

describe.each(adapters)('revocation channel (%s)', (_name, nodes) => {
  let open: Nodes | undefined
  // Cleared after closing, so that a test failing before it opens its nodes does not close the
  // previous ones again.
  afterEach(async () => { await open?.close(); open = undefined })

  it('tells every other node, and not the sender, before publish resolves', async () => {
    open = await nodes()
    const [a, b, c] = await open.make(3)
    const [la, lb, lc] = [recorder(), recorder(), recorder()]
    a.subscribe(la); b.subscribe(lb); c.subscribe(lc)
    await a.publish({ hash: 'h1' })
    await b.publish({ user: 7, except: 'h2' })
    // Checked without polling, because delivery is part of what `publish` waits for. Node a hears
    // b's message but not its own, b the reverse, and c, which sent nothing, hears both in order.
    expect(la.heard).toEqual([{ user: 7, except: 'h2' }])
    expect(lb.heard).toEqual([{ hash: 'h1' }])
    expect(lc.heard).toEqual([{ hash: 'h1' }, { user: 7, except: 'h2' }])
    expect([a.live, b.live, c.live]).toEqual([true, true, true])
  })

  it('stops telling a node once it is closed', async () => {
    open = await nodes()
    const [a, b] = await open.make(2)
    const lb = recorder()
    b.subscribe(lb)
    await b.close()
    // This must still resolve although b no longer answers. With PostgreSQL, the cleanup closes b
    // a second time, so closing twice has to work.
    await a.publish({ hash: 'h1' })
    expect(lb.heard).toEqual([])
  })
})

describe.runIf(inject('postgres'))('revocations over PostgreSQL', () => {
  let open: Awaited<ReturnType<typeof postgresNodes>> | undefined
  afterEach(async () => { await open?.close(); open = undefined })

  it('sends a revocation written in a transaction when it commits, and none when it rolls back', async () => {
    open = await postgresNodes()
    const [a, b] = await open.make(2)
    const lb = recorder()
    b.subscribe(lb)
    const db = open.dbs[0]
    await expect(db.transaction(async () => {
      await a.publish({ hash: 'rolled back' })
      throw new Error('refused')
    })).rejects.toThrow('refused')
    let inside: unknown[] = []
    await db.transaction(async () => {
      await a.publish({ hash: 'committed' })
      // Nothing leaves before the commit: a node told now would look the token up and find it unrevoked.
      await new Promise((r) => setTimeout(r, 50))
      // A copy is taken because the recorder goes on adding to the same array after the commit.
      inside = [...lb.heard]
    })
    // The exact match also covers the first transaction: had its revocation leaked out despite the
    // rollback, it would be in this list.
    await expect.poll(() => lb.heard).toEqual([{ hash: 'committed' }])
    expect(inside).toEqual([])
  })

  it('a token signed out through one node is refused at once by another that trusted it a moment before', async () => {
    const url = await freshPostgresUrl()
    // A separate connection creates the tables once, before the three nodes open theirs on the
    // same database.
    const schema = postgresDatabase(url, 1)
    await migratePostgres(schema)
    await schema.destroy()
    const nodes = await Promise.all([0, 1, 2].map(async () => {
      const db = postgresDatabase(url, 2)
      const channel = postgresRevocations(url, db, pgOptions)
      await channel.start()
      // The channel is handed to the repository as the receiver of its revocations, which ties
      // `revokeToken` on one node to the tokens trusted on the others. Tokens live one day
      // (86,400,000 ms) here.
      return { db, channel, users: createUsersRepo(db, 86_400_000, channel) }
    }))
    try {
      const [a, b, c] = nodes
      const id = (await a.db.q().insertInto('users').values({ mobile: '13800000001', password_hash: 'x', join_id: 'J1', created_at: '2026-01-01 00:00:00' })
        .returning('id').executeTakeFirstOrThrow()).id
      const gone = (await a.users.issueToken(id)).token
      const kept = (await a.users.issueToken(id)).token
      // Every node checks both tokens first so that it has a trust to forget. Without this, a
      // later refusal might come from a first lookup in the database and prove nothing about the
      // channel.
      for (const n of nodes) for (const t of [gone, kept]) expect(await n.users.checkToken(t)).toHaveProperty('user')
      await a.users.revokeToken(gone)
      // No time in between: the revoking call resolved once every node had forgotten it.
      expect([await b.users.checkToken(gone), await c.users.checkToken(gone)]).toEqual([{ refused: 'unknown' }, { refused: 'unknown' }])
      // Revoking one token leaves the user's other one valid; the next call, made on a different
      // node, ends that one too.
      expect(await b.users.checkToken(kept)).toHaveProperty('user')
      await c.users.revokeAllTokens(id)
      expect([await a.users.checkToken(kept), await b.users.checkToken(kept)]).toEqual([{ refused: 'unknown' }, { refused: 'unknown' }])
    } finally {
      for (const n of nodes) { await n.channel.close(); await n.db.destroy() }
    }
  })

  it('a transaction that revokes tokens resolves once the other nodes have forgotten them', async () => {
    // As a new password or a ban does: the change and the revocation in one transaction.
    const url = await freshPostgresUrl()
    const schema = postgresDatabase(url, 1)
    await migratePostgres(schema)
    await schema.destroy()
    const nodes = await Promise.all([0, 1].map(async () => {
      const db = postgresDatabase(url, 2)
      const channel = postgresRevocations(url, db, pgOptions)
      await channel.start()
      return { db, channel, users: createUsersRepo(db, 86_400_000, channel) }
    }))
    try {
      const [a, b] = nodes
      const id = (await a.db.q().insertInto('users').values({ mobile: '13800000001', password_hash: 'x', join_id: 'J1', created_at: '2026-01-01 00:00:00' })
        .returning('id').executeTakeFirstOrThrow()).id
      const kept = (await a.users.issueToken(id)).token
      const gone = (await a.users.issueToken(id)).token
      expect(await b.users.checkToken(gone)).toHaveProperty('user')
      // Inside the transaction the revocation cannot reach B yet, so the wait for the other nodes
      // has to happen when the transaction commits, before its promise resolves.
      await a.db.transaction(async () => {
        await a.db.q().updateTable('users').set({ nickname: 'changed' }).where('id', '=', id).execute()
        await a.users.revokeOtherTokens(id, kept)
      })
      // No time in between: B heard it, and looks the token up again.
      expect(await b.users.checkToken(gone)).toEqual({ refused: 'unknown' })
      // The token named as the exception is still accepted, although B heard of a revocation for
      // the same user.
      expect(await b.users.checkToken(kept)).toHaveProperty('user')
      await a.db.transaction(async () => { await a.users.revokeAllTokens(id) })
      expect(await b.users.checkToken(kept)).toEqual({ refused: 'unknown' })
    } finally {
      for (const n of nodes) { await n.channel.close(); await n.db.destroy() }
    }
  })

  it('ignores words on the channel that are not a revocation of ours', async () => {
    open = await postgresNodes()
    const [a, b] = await open.make(2)
    const lb = recorder()
    b.subscribe(lb)
    const c = new pg.Client({ connectionString: open.url })
    await c.connect()
    try {
      // Four malformed payloads: text that does not parse, a user given as a string instead of a
      // number, a null revocation, and an array where an object belongs.
      for (const payload of ['not json', '{"node":"x","n":1,"r":{"user":"7"}}', '{"node":"x","n":1,"r":null}', '[]']) {
        await c.query('SELECT pg_notify($1, $2)', [REVOCATION_CHANNEL, payload])
      }
    } finally { await c.end() }
    // PostgreSQL delivers notifications in commit order, so by the time this one is heard the four
    // before it have been handled, and any wrongly accepted would stand ahead of it in the list.
    await a.publish({ hash: 'real' })
    expect(lb.heard).toEqual([{ hash: 'real' }])
  })

  it('a node that loses its listening connection forgets every trust and is not live until it listens again', async () => {
    open = await postgresNodes()
    const [a, b] = await open.make(2)
    const lb = recorder()
    b.subscribe(lb)
    const admin = new pg.Client({ connectionString: open.url })
    await admin.connect()
    try {
      // Every listening connection of the database cut off by the server, as a restart or a network cut would.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'quarrix-revocations'")
    } finally { await admin.end() }
    await expect.poll(() => b.live).toBe(false)
    expect(lb.heard).toContain('all')
    // It connects again by itself, forgets once more what it may have missed, and hears revocations again.
    await expect.poll(() => a.live && b.live, { timeout: 5000 }).toBe(true)
    // Emptied in place, since the recorder holds on to this very array. It drops the entries from
    // the loss and the reconnection.
    lb.heard.length = 0
    await a.publish({ hash: 'after' })
    expect(lb.heard).toEqual([{ hash: 'after' }])
  })

  it('keeps trying to listen again while the database refuses it, live only once it listens', async () => {
    open = await postgresNodes()
    const [, b] = await open.make(2)
    // Connects through the address from the test setup, not the node's own: PostgreSQL does not
    // let a session disallow connections to the database it is in.
    const admin = new pg.Client({ connectionString: inject('postgres')! })
    await admin.connect()
    try {
      // The server stops taking connections to this database and its listeners are cut off: the node keeps trying.
      const name = new URL(open.url).pathname.slice(1)
      // Connections are refused before the listeners are cut; in the other order a node could
      // reconnect in between. The name is put into the text because a statement like this takes no
      // bound parameters.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'quarrix-revocations'", [name])
      await expect.poll(() => b.live).toBe(false)
      // Still not live while it cannot connect.
      await new Promise((r) => setTimeout(r, 300))
      // The 300 ms pause exceeds both retry times in `pgOptions`, so a node that called itself
      // live without a working connection would show here.
      expect(b.live).toBe(false)
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      await expect.poll(() => b.live, { timeout: 5000 }).toBe(true)
    } finally { await admin.end() }
  })
})
