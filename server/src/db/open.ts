import type { Config } from '../config.js'
import { openDb, type Db } from './index.js'
import { postgresDatabase, sqliteDatabase, type Database } from './engine.js'
import { migratePostgres } from './migrate.js'
import { createReadThreads } from './readThreads.js'

/** The database of the configured engine, opened and brought up to date. */
export interface OpenDatabase {
  database: Database
  /** The embedded file's handle (SQLite only). */
  sqlite?: Db
  /** Close the pool, or the file. */
  close(): Promise<void>
}

/**
 * Open the configured database: PostgreSQL when `databaseUrl` names a
 * server (every node of a deployment shares it; the schema is migrated once
 * under an advisory lock), else the embedded SQLite file `dbFile`, with
 * `readThreads` read threads (none when absent; see `readThreads.ts`).
 */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'databasePoolSize' | 'dbFile'> & Partial<Pick<Config, 'readThreads'>>): Promise<OpenDatabase> {
  if (config.databaseUrl) {
    const database = postgresDatabase(config.databaseUrl, config.databasePoolSize)
    try {
      await migratePostgres(database)
    } catch (e) {
      await database.destroy()
      throw e
    }
    return { database, close: () => database.destroy() }
  }
  const sqlite = openDb(config.dbFile)
  // Another connection sees nothing of a database in memory.
  const threads = config.dbFile === ':memory:' ? 0 : config.readThreads ?? 0
  const reads = threads > 0 ? createReadThreads(config.dbFile, threads) : undefined
  const database = sqliteDatabase(sqlite, reads)
  return {
    database,
    sqlite,
    async close() {
      await database.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
}
