import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines, freshDatabase, freshPostgresUrl } from '../../test/engines.js'
import { postgresDatabase, type Database } from './engine.js'
import { openDb } from './index.js'
import { migratePostgres, migrationFiles, migrationFolders } from './migrate.js'

const onPostgres = engines().includes('postgres')

describe('schema files of the two engines', () => {
  it('are the same numbered names, in the same order', () => {
    const sqlite = migrationFiles(migrationFolders.sqlite)
    expect(sqlite.length).toBeGreaterThan(10)
    expect(migrationFiles(migrationFolders.postgres)).toEqual(sqlite)
    // Nothing in either folder that the runners would skip by its name.
    const stray = (dir: string) => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && !sqlite.includes(e.name)).map((e) => e.name)
    expect([...stray(migrationFolders.sqlite), ...stray(migrationFolders.postgres)]).toEqual([])
  })

  it('are applied in the order of their numbers, not of their names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-order-'))
    try {
      for (const f of ['10_c.sql', '2_b.sql', '001_a.sql', '100_d.sql']) writeFileSync(join(dir, f), '')
      expect(migrationFiles(dir)).toEqual(['001_a.sql', '2_b.sql', '10_c.sql', '100_d.sql'])
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })
})

/** Tables, columns and indexes of the embedded schema, read from the engine itself. */
function sqliteShape() {
  const db = openDb(':memory:')
  try {
    // The spatial index's virtual tables and their own tables have no twin on the server.
    const virtual = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'").pluck().all()
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()
      .filter((t) => !virtual.some((v) => t === v || t.startsWith(`${v}_`)))
    const columns = Object.fromEntries(tables.map((t) => [t, db.prepare<[], { name: string; notnull: number; dflt_value: string | null; pk: number }>(`SELECT * FROM pragma_table_info('${t}')`).all()
      .map((c) => ({ name: c.name, nullable: c.notnull === 0 && c.pk === 0, default: c.dflt_value }))
      .sort((a, b) => a.name.localeCompare(b.name))]))
    const indexes = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name").pluck().all()
    // The column lists each table holds unique: its key (an INTEGER PRIMARY KEY has no index of its own), UNIQUE columns and unique indexes.
    const uniques = Object.fromEntries(tables.map((t) => {
      const lists = db.prepare<[], { name: string; origin: string }>(`SELECT name, origin FROM pragma_index_list('${t}') WHERE "unique" = 1`).all()
      const out = lists.map((l) => db.prepare<[], string>(`SELECT name FROM pragma_index_info('${l.name}') ORDER BY seqno`).pluck().all().join(','))
      if (!lists.some((l) => l.origin === 'pk')) {
        const key = db.prepare<[], string>(`SELECT name FROM pragma_table_info('${t}') WHERE pk > 0 ORDER BY pk`).pluck().all()
        if (key.length) out.push(key.join(','))
      }
      return [t, out.sort()]
    }))
    return { tables, columns, indexes, uniques }
  } finally { db.close() }
}

describe.skipIf(!onPostgres)('the PostgreSQL schema', () => {
  let db: Database
  beforeAll(async () => { db = await freshDatabase('postgres') })
  afterAll(async () => { await db?.destroy() })

  it('has every table of the embedded schema with the same columns, nullability and defaults', async () => {
    const want = sqliteShape()
    const rows = (await sql<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null }>`
      SELECT table_name, column_name, is_nullable, column_default FROM information_schema.columns WHERE table_schema = 'public'`.execute(db.q())).rows
    for (const table of want.tables) {
      const got = rows.filter((r) => r.table_name === table)
        // '0'::bigint, ''::text → 0, ''
        .map((r) => ({ name: r.column_name, nullable: r.is_nullable === 'YES', default: r.column_default?.replace(/::[a-z ]+$/, '') ?? null }))
        .sort((a, b) => a.name.localeCompare(b.name))
      expect({ table, columns: got }).toEqual({ table, columns: want.columns[table] })
    }
  })

  it('holds the same columns unique in every table of the embedded schema', async () => {
    const want = sqliteShape()
    const rows = (await sql<{ t: string; cols: string }>`
      SELECT t.relname AS t, string_agg(a.attname, ',' ORDER BY k.ord) AS cols
      FROM pg_index i
      JOIN pg_class t ON t.oid = i.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace AND n.nspname = 'public'
      CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
      JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
      WHERE i.indisunique
      GROUP BY i.indexrelid, t.relname`.execute(db.q())).rows
    for (const table of want.tables) {
      expect({ table, unique: rows.filter((r) => r.t === table).map((r) => r.cols).sort() }).toEqual({ table, unique: want.uniques[table] })
    }
  })

  it('has every index of the embedded schema under the same name', async () => {
    const got = (await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes WHERE schemaname = 'public'`.execute(db.q())).rows.map((r) => r.indexname)
    expect(sqliteShape().indexes.filter((i) => !got.includes(i))).toEqual([])
  })

  it('gives keys from identities that follow rows written with their own ids', async () => {
    await db.q().insertInto('notices').values({ id: 7, title: 'a', content: 'b', create_time: '2026-01-01 00:00:00', created_ms: 1 }).execute()
    const { id } = await db.q().insertInto('users').values({ mobile: '13500000000', password_hash: 'x', join_id: 'J1', created_at: '' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(1)
    expect(typeof id).toBe('number')
  })
})

describe.each(engines())('schema rules on both engines (%s)', (kind) => {
  let db: Database
  beforeAll(async () => { db = await freshDatabase(kind) })
  afterAll(async () => { await db?.destroy() })

  it('keeps the audit log append-only', async () => {
    await db.q().insertInto('audit_log').values({ operator_id: 1, operator_name: 'op', at_ms: 1, action: 'test' }).execute()
    await expect(db.q().updateTable('audit_log').set({ action: 'changed' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.q().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    expect(await db.q().selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'test' }])
  })

  it('keeps the lists\' demand counters as demands are added, moved, hidden and removed', async () => {
    const { id: uid } = await db.q().insertInto('users').values({ mobile: '13600000000', password_hash: 'x', join_id: 'JC', created_at: '' }).returning('id').executeTakeFirstOrThrow()
    const demand = (no: string, parent_id: number, region_id: number) => db.q().insertInto('demands')
      .values({ uid, parent_id, type_id: 1, tag: 't', lng: 116, lat: 39, region_id, no, create_time: '', created_ms: 1 }).returning('id').executeTakeFirstOrThrow()
    const counts = async () => ({
      parents: await db.q().selectFrom('demand_counts').select(['parent_id', 'n']).where('n', '<>', 0).orderBy('parent_id').execute(),
      regions: await db.q().selectFrom('demand_region_counts').select(['parent_id', 'region_id', 'n']).where('n', '<>', 0).orderBy('parent_id').orderBy('region_id').execute(),
    })
    const a = await demand('N1', 2, 100)
    await demand('N2', 2, 100)
    const c = await demand('N3', 3, 200)
    expect(await counts()).toEqual({ parents: [{ parent_id: 2, n: 2 }, { parent_id: 3, n: 1 }], regions: [{ parent_id: 2, region_id: 100, n: 2 }, { parent_id: 3, region_id: 200, n: 1 }] })
    await db.q().updateTable('demands').set({ region_id: 300 }).where('id', '=', a.id).execute()
    await db.q().updateTable('demands').set({ deleted: 2 }).where('id', '=', c.id).execute()
    expect(await counts()).toEqual({ parents: [{ parent_id: 2, n: 2 }], regions: [{ parent_id: 2, region_id: 100, n: 1 }, { parent_id: 2, region_id: 300, n: 1 }] })
    await db.q().updateTable('demands').set({ deleted: 0 }).where('id', '=', c.id).execute()
    await db.q().deleteFrom('demands').where('id', '=', a.id).execute()
    // A demand already hidden leaves nothing to take back when it is removed.
    await db.q().updateTable('demands').set({ deleted: 1 }).where('id', '=', c.id).execute()
    await db.q().deleteFrom('demands').where('id', '=', c.id).execute()
    expect(await counts()).toEqual({ parents: [{ parent_id: 2, n: 1 }], regions: [{ parent_id: 2, region_id: 100, n: 1 }] })
  })
})

describe.skipIf(!onPostgres)('the PostgreSQL migrations runner', () => {
  const dirs: string[] = []
  const pools: Database[] = []
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.destroy()))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })
  const pool = async (url: string) => { const p = postgresDatabase(url, 2); pools.push(p); return p }
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-migrations-'))
    dirs.push(dir)
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    return dir
  }
  const applied = async (db: Database) => (await db.q().selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name)

  it('migrates once when several nodes start together on one empty database', async () => {
    const url = await freshPostgresUrl()
    const nodes = await Promise.all(Array.from({ length: 6 }, () => pool(url)))
    const results = await Promise.all(nodes.map((n) => migratePostgres(n)))
    const all = migrationFiles(migrationFolders.postgres)
    // One node applied every file, in order; the others found them applied.
    expect(results.filter((r) => r.length > 0)).toEqual([all])
    expect(await applied(nodes[0]!)).toEqual([...all].sort())
    expect(await migratePostgres(nodes[1]!)).toEqual([])
  })

  it('rolls back a failing file alone, stops there and lets the next start try again', async () => {
    const url = await freshPostgresUrl()
    const [a, b] = [await pool(url), await pool(url)]
    const dir = folder({
      '001_one.sql': 'CREATE TABLE one (x integer);',
      '002_two.sql': 'CREATE TABLE two (x integer); INSERT INTO two VALUES (1); SELECT no_such_column FROM two;',
      '003_three.sql': 'CREATE TABLE three (x integer);',
    })
    await expect(migratePostgres(a, dir)).rejects.toThrow(/no_such_column/)
    const tables = async () => (await sql<{ t: string }>`SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1`.execute(a.q())).rows.map((r) => r.t)
    expect(await tables()).toEqual(['one', 'schema_migrations'])
    // The lock was let go: another node is not kept waiting, and fails the same way.
    await expect(migratePostgres(b, dir)).rejects.toThrow(/no_such_column/)
    writeFileSync(join(dir, '002_two.sql'), 'CREATE TABLE two (x integer);')
    expect(await migratePostgres(b, dir)).toEqual(['002_two.sql', '003_three.sql'])
    expect(await applied(a)).toEqual(['001_one.sql', '002_two.sql', '003_three.sql'])
  })

  it('refuses to run on the embedded engine', async () => {
    const db = await freshDatabase('sqlite')
    try { await expect(migratePostgres(db)).rejects.toThrow(/PostgreSQL only/) } finally { await db.destroy() }
  })
})
