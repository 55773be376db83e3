import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { Database } from './engine.js'
import { localNow } from './index.js'

/** The numbered schema files of each engine: the same names in both folders, in the same order. */
export const migrationFolders = {
  sqlite: join(dirname(fileURLToPath(import.meta.url)), 'migrations'),
  postgres: join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'pg'),
} as const

const MIGRATION_FILE = /^(\d+)_.+\.sql$/

/** The `NNN_name.sql` files of a folder in the order of their numbers. */
export function migrationFiles(dir: string): string[] {
  const number = (f: string) => Number(MIGRATION_FILE.exec(f)![1])
  return readdirSync(dir).filter((f) => MIGRATION_FILE.test(f)).sort((a, b) => number(a) - number(b) || a.localeCompare(b))
}

/**
 * The advisory lock under which the schema is brought up to date. Every node
 * of a deployment takes it before it reads what was applied, so that nodes
 * starting together migrate one after another: the first applies the files,
 * the others find them applied.
 */
export const MIGRATION_LOCK = 0x5158_4d49_4752 // "QXMIGR"

/**
 * Apply the PostgreSQL schema files not applied yet, each in its own
 * transaction, in the order of their numbers, all under `MIGRATION_LOCK`
 * on one connection of the pool. Answers the files it applied.
 */
export async function migratePostgres(database: Database, dir: string = migrationFolders.postgres): Promise<string[]> {
  if (database.kind !== 'postgres') throw new Error('migratePostgres runs on PostgreSQL only')
  const files = migrationFiles(dir)
  return database.q().connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)`.execute(conn)
      const done = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name))
      const applied: string[] = []
      for (const f of files) {
        if (done.has(f)) continue
        const text = readFileSync(join(dir, f), 'utf8')
        await conn.transaction().execute(async (trx) => {
          // Without parameters the whole file goes as one simple query: several statements, function bodies and all.
          await sql.raw(text).execute(trx)
          await trx.insertInto('schema_migrations').values({ name: f, applied_at: localNow() }).execute()
        })
        applied.push(f)
      }
      return applied
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}
