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
 * server's triggers keep its counters and spatial index as the rows arrive;
 * with `bulk` the copy is one transaction with the triggers off, and the
 * counters and the workers' reach rows are made at the end by one statement
 * each from what was copied (at a million rows the triggers' per-row work
 * takes far longer than the copy). Answers the rows copied per table.
 */
export async function copySqliteToPostgres(from: Db, to: Database, opts: { bulk?: boolean } = {}): Promise<Record<string, number>> {
  if (!opts.bulk) return copyTables(from, to)
  return to.transaction(async () => {
    const q = to.q()
    // Foreign keys and the schema's triggers are triggers too: a superuser's copy may set them aside (the throwaway server's role is one).
    await sql`SET LOCAL session_replication_role = replica`.execute(q)
    const copied = await copyTables(from, to)
    await sql`DELETE FROM demand_counts`.execute(q)
    await sql`DELETE FROM demand_region_counts`.execute(q)
    await sql`INSERT INTO demand_counts SELECT parent_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id`.execute(q)
    await sql`INSERT INTO demand_region_counts SELECT parent_id, region_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id, region_id`.execute(q)
    // The reach boxes' GiST index is built once over all of them: inserted one by one into it, millions take many minutes.
    const indexes = (await sql<{ name: string; def: string }>`SELECT indexname AS name, indexdef AS def FROM pg_indexes
      WHERE tablename = 'worker_reach' AND indexdef LIKE '% USING gist %'`.execute(q)).rows
    for (const i of indexes) await sql`DROP INDEX ${sql.id(i.name)}`.execute(q)
    await sql`DELETE FROM worker_reach`.execute(q)
    await sql`INSERT INTO worker_reach SELECT * FROM worker_reach_rows`.execute(q)
    for (const i of indexes) await sql.raw(i.def).execute(q)
    return copied
  })
}

async function copyTables(from: Db, to: Database): Promise<Record<string, number>> {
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
