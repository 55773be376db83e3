import { sql } from 'kysely'
import type { Db } from '../../server/src/db/index.js'
import type { Database } from '../../server/src/db/engine.js'

/** Rows per insert statement (far below PostgreSQL's 65,535 parameters for the widest table). */
const BATCH = 1000

/** Tables filled by the schema's own triggers from the others: never copied. */
const DERIVED = new Set(['schema_migrations', 'demand_counts', 'demand_region_counts'])

/**
 * The ordinary tables of an SQLite file, parents before the tables that
 * refer to them; virtual tables (the spatial index) and their own tables
 * are left out: the server keeps its own, through its triggers.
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
  tables.forEach(visit)
  return out
}

/**
 * Copy every row of the SQLite file `from` into the empty, migrated
 * PostgreSQL database `to` (the two schemas have the same tables and
 * columns), then move each identity past the highest id copied. The
 * server's triggers keep its counters and spatial index as the rows arrive.
 * Answers the rows copied per table.
 */
export async function copySqliteToPostgres(from: Db, to: Database): Promise<Record<string, number>> {
  const copied: Record<string, number> = {}
  for (const table of tablesInOrder(from)) {
    const started = performance.now()
    let batch: Record<string, unknown>[] = []
    let n = 0
    const flush = async () => {
      if (batch.length === 0) return
      // The table's name comes from the file's own catalogue, its rows as parameters.
      await sql`INSERT INTO ${sql.table(table)} ${sql.raw(`(${Object.keys(batch[0]!).map((c) => `"${c}"`).join(', ')})`)} VALUES ${sql.join(
        batch.map((r) => sql`(${sql.join(Object.values(r))})`),
      )}`.execute(to.q())
      n += batch.length
      batch = []
    }
    for (const row of from.prepare(`SELECT * FROM "${table}"`).iterate() as IterableIterator<Record<string, unknown>>) {
      batch.push(row)
      if (batch.length >= BATCH) await flush()
    }
    await flush()
    copied[table] = n
    if (process.env.BENCH_COPY_LOG) console.log(`copied ${table}: ${n} rows, ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  const identities = (await sql<{ t: string }>`SELECT table_name AS t FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'`.execute(to.q())).rows
  for (const { t } of identities) {
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(t)}), 1))`.execute(to.q())
  }
  await sql`ANALYZE`.execute(to.q())
  return copied
}
