import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { sqliteDatabase, type Database, type EngineKind } from '../src/db/engine.js'
import { freshDatabase } from './engines.js'

/**
 * For a describe block: `databases(kind, n)` opens `n` databases over one
 * fresh store, as `n` backend processes or nodes have them: on SQLite `n`
 * connections to one file, on PostgreSQL `n` handles of one fresh database
 * (each query on a connection of the pool). Each test's are closed and
 * removed after it.
 */
export function useSharedDatabases(): { databases: (kind: EngineKind, n: number) => Promise<Database[]> } {
  const open: { close(): Promise<void> }[] = []
  afterEach(async () => { for (const o of open.splice(0)) await o.close() })
  return {
    async databases(kind, n) {
      if (kind === 'postgres') {
        const db = await freshDatabase(kind)
        open.push({ close: () => db.destroy() })
        return Array.from({ length: n }, () => db)
      }
      const dir = mkdtempSync(join(tmpdir(), 'quarrix-db-'))
      const files: Db[] = []
      for (let i = 0; i < n; i++) files.push(openDb(join(dir, 'q.db')))
      const dbs = files.map((f) => sqliteDatabase(f))
      open.push({
        async close() {
          for (const d of dbs) await d.destroy()
          for (const f of files) f.close()
          rmSync(dir, { recursive: true, force: true })
        },
      })
      return dbs
    },
  }
}
