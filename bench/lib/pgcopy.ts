import { sql, type Kysely } from 'kysely'
import type { Db } from '../../server/src/db/index.js'
import type { Database } from '../../server/src/db/engine.js'
import type { DB } from '../../server/src/db/schema.js'

/** Rows per insert statement (far below PostgreSQL's 65,535 parameters for the widest table). */
const BATCH = 1000

/** Tables filled by the schema's own triggers from the others: never copied. */
const DERIVED = new Set(['schema_migrations', 'demand_counts', 'demand_region_counts'])

/**
 * A worker's reach is made anew by a trigger on each of his settings, work
 * types and base. His settings and work types are copied with the triggers
 * off and his base last, with them on: one remaking per worker instead of
 * one per row. `copySqliteToPostgres` checks the outcome against the file's own index.
 */
const QUIET = new Set(['work_settings', 'worker_types'])
const LAST = 'worker_bases'

/**
 * The ordinary tables of an SQLite file, parents before the tables that
 * refer to them (and `LAST` at the end); virtual tables (the spatial index)
 * and their own tables are left out: the server keeps its own.
 */
function tablesInOrder(db: Db): string[] {
  const virtual = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'").pluck().all()
  const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()
    .filter((t) => !DERIVED.has(t) && !virtual.some((v) => t === v || t.startsWith(`${v}_`)))
  const parents = new Map(tables.map((t) => [t, db.prepare<[], string>(`SELECT "table" FROM pragma_foreign_key_list('${t}')`).pluck().all().filter((p) => p !== t)]))
  const out: string[] = []
  const visit = (t: string) => {
    if (out.includes(t)) return
    for (const p of parents.get(t) ?? []) visit(p)
    out.push(t)
  }
  tables.filter((t) => t !== LAST).forEach(visit)
  if (tables.includes(LAST)) visit(LAST)
  return out
}

async function copyTable(from: Db, to: Kysely<DB>, table: string): Promise<number> {
  let batch: Record<string, unknown>[] = []
  let n = 0
  const flush = async () => {
    if (batch.length === 0) return
    // The table's and columns' names come from the file's own catalogue, the rows as parameters.
    await sql`INSERT INTO ${sql.table(table)} ${sql.raw(`(${Object.keys(batch[0]!).map((c) => `"${c}"`).join(', ')})`)} VALUES ${sql.join(
      batch.map((r) => sql`(${sql.join(Object.values(r))})`),
    )}`.execute(to)
    n += batch.length
    batch = []
  }
  for (const row of from.prepare(`SELECT * FROM "${table}"`).iterate() as IterableIterator<Record<string, unknown>>) {
    batch.push(row)
    if (batch.length >= BATCH) await flush()
  }
  await flush()
  return n
}

/**
 * Copy every row of the SQLite file `from` into the empty, migrated
 * PostgreSQL database `to` (the two schemas have the same tables and
 * columns), then move each identity past the highest id copied. The
 * server's triggers keep its counters and spatial index as the rows arrive;
 * the counters and the workers' reach are then compared with the file's.
 * Answers the rows copied per table.
 */
export async function copySqliteToPostgres(from: Db, to: Database, log?: (line: string) => void): Promise<Record<string, number>> {
  const copied: Record<string, number> = {}
  await to.q().connection().execute(async (conn) => {
    for (const table of tablesInOrder(from)) {
      const started = performance.now()
      // Per connection: 'replica' turns the ordinary triggers off.
      await sql`SET session_replication_role = ${sql.lit(QUIET.has(table) ? 'replica' : 'origin')}`.execute(conn)
      copied[table] = await copyTable(from, conn, table)
      if (copied[table]) log?.(`copied ${table}: ${copied[table]} rows, ${((performance.now() - started) / 1000).toFixed(1)} s`)
    }
    await sql`SET session_replication_role = origin`.execute(conn)
  })
  const identities = (await sql<{ t: string }>`SELECT table_name AS t FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'`.execute(to.q())).rows
  for (const { t } of identities) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(t)}), 1))`.execute(to.q())
  }
  await sql`ANALYZE`.execute(to.q())
  const same = async (what: string, fileSql: string, server: string) => {
    const want = from.prepare(fileSql).pluck().get()
    const got = (await sql<{ n: unknown }>`${sql.raw(server)}`.execute(to.q())).rows[0]?.n
    if (String(want) !== String(got)) throw new Error(`the copy's ${what} differ: ${String(got)} on PostgreSQL, ${String(want)} in the file`)
  }
  await same('reach rows', 'SELECT COUNT(*) FROM worker_reach', 'SELECT COUNT(*) AS n FROM worker_reach')
  await same('demand counters', 'SELECT group_concat(parent_id || \':\' || n) FROM (SELECT * FROM demand_counts WHERE n <> 0 ORDER BY parent_id)',
    "SELECT string_agg(parent_id || ':' || n, ',' ORDER BY parent_id) AS n FROM demand_counts WHERE n <> 0")
  return copied
}
