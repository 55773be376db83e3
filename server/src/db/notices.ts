import type { Db } from './index.js'
import { localDateTime } from './index.js'

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: string
}

/** The system notices the operator posts to every user. */
export function createNoticesRepo(db: Db) {
  const newest = db.prepare<[number], NoticeRow>('SELECT id, title, content, create_time FROM notices ORDER BY created_ms DESC, id DESC LIMIT ?')
  const insert = db.prepare('INSERT INTO notices (title, content, create_time, created_ms) VALUES (?, ?, ?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM notices').pluck()
  return {
    /** The newest `limit` notices, newest first. */
    newest: (limit: number) => newest.all(limit),
    count: () => count.get() as number,
    /** Post a notice; returns its id. */
    insert(title: string, content: string, at = Date.now()): number {
      return Number(insert.run(title, content, localDateTime(new Date(at)), at).lastInsertRowid)
    },
  }
}

export type NoticesRepo = ReturnType<typeof createNoticesRepo>
