import { inject } from 'vitest'
import { openDb } from '../src/db/index.js'
import { postgresDatabase, sqliteDatabase, type Database, type EngineKind } from '../src/db/engine.js'
import { migratePostgres } from '../src/db/migrate.js'
import { createDatabaseOn } from './postgres.js'

/**
 * The engines a repository suite runs over: `describe.each(engines())`.
 * SQLite always; PostgreSQL when the run's throwaway server is up (see
 * `postgres.setup.ts`), so that neither engine can drift from the other.
 */
export function engines(): EngineKind[] {
  return inject('postgres') ? ['sqlite', 'postgres'] : ['sqlite']
}

/** A new empty database on the run's throwaway PostgreSQL server. */
export async function freshPostgresUrl(): Promise<string> {
  const admin = inject('postgres')
  if (!admin) throw new Error('no PostgreSQL server in this run')
  return createDatabaseOn(admin)
}

/** A fresh database of `kind` with the schema in place; `destroy` it after the test. */
export async function freshDatabase(kind: EngineKind): Promise<Database> {
  if (kind === 'sqlite') {
    const file = openDb(':memory:')
    const db = sqliteDatabase(file)
    return { ...db, destroy: async () => { await db.destroy(); file.close() } }
  }
  const db = postgresDatabase(await freshPostgresUrl(), 4)
  try {
    await migratePostgres(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}
