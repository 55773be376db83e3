import type { Db } from './index.js'
import { localDateTime } from './index.js'

/** Opinions users send to the operator. */
export function createFeedbackRepo(db: Db) {
  const insert = db.prepare('INSERT INTO feedback (user_id, content, create_time) VALUES (?, ?, ?)')
  const since = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND create_time >= ?')
  return {
    insert(userId: number, content: string, at = Date.now()): number {
      return Number(insert.run(userId, content, localDateTime(new Date(at))).lastInsertRowid)
    },
    /** How many opinions the user sent since `fromMs`. */
    countSince: (userId: number, fromMs: number) => since.get(userId, localDateTime(new Date(fromMs)))!.n,
  }
}

export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>
