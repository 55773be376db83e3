import type { Db } from './index.js'

/** An object received by the local object storage. */
export interface ObjectRow {
  key: string
  content_type: string
  size: number
  created_ms: number
}

export function createObjectsRepo(db: Db) {
  const get = db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE key = ?')
  const insert = db.prepare('INSERT INTO objects (key, content_type, size, created_ms) VALUES (?, ?, ?, ?)')
  return {
    get: (key: string) => get.get(key),
    /** Record a stored object; false when the key is already taken. */
    add(row: ObjectRow): boolean {
      try {
        insert.run(row.key, row.content_type, row.size, row.created_ms)
        return true
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false
        throw err
      }
    },
  }
}

export type ObjectsRepo = ReturnType<typeof createObjectsRepo>
