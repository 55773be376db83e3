import type { Db } from './index.js'
import { localDateTime } from './index.js'

export interface ConsoleFeedbackRow {
  id: number
  user_id: number
  mobile: string
  content: string
  create_time: string
  handled: number
  note: string
}

/** Opinions users send to the operator, and the console's inbox of them. */
export function createFeedbackRepo(db: Db) {
  const insert = db.prepare('INSERT INTO feedback (user_id, content, create_time) VALUES (?, ?, ?)')
  const since = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND create_time >= ?')
  const FILTER = `FROM feedback f JOIN users u ON u.id = f.user_id
    WHERE (@handled < 0 OR f.handled = @handled) AND (@mobile = '' OR u.mobile = @mobile)`
  const count = db.prepare<{ handled: number; mobile: string }, number>(`SELECT COUNT(*) ${FILTER}`).pluck()
  const page = db.prepare<{ handled: number; mobile: string; limit: number; offset: number }, ConsoleFeedbackRow>(
    `SELECT f.id, f.user_id, u.mobile, f.content, f.create_time, f.handled, f.note ${FILTER} ORDER BY f.id DESC LIMIT @limit OFFSET @offset`)
  const one = db.prepare<[number], ConsoleFeedbackRow>('SELECT f.id, f.user_id, u.mobile, f.content, f.create_time, f.handled, f.note FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.id = ?')
  const handle = db.prepare('UPDATE feedback SET handled = 1, note = ? WHERE id = ?')
  return {
    insert(userId: number, content: string, at = Date.now()): number {
      return Number(insert.run(userId, content, localDateTime(new Date(at))).lastInsertRowid)
    },
    /** How many opinions the user sent since `fromMs`. */
    countSince: (userId: number, fromMs: number) => since.get(userId, localDateTime(new Date(fromMs)))!.n,
    /** One page of the inbox, newest first; `handled` -1 lists both kinds. */
    page(q: { handled: number; mobile: string; page: number; size: number }) {
      const where = { handled: q.handled, mobile: q.mobile }
      return { total: count.get(where) ?? 0, list: page.all({ ...where, limit: q.size, offset: (q.page - 1) * q.size }) }
    },
    byId: (id: number) => one.get(id),
    /** Mark an opinion handled with the operator's note; false when it is unknown. */
    handle: (id: number, note: string): boolean => handle.run(note, id).changes === 1,
  }
}

export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>
