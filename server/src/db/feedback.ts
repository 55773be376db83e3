/*
 * Stores the opinions users send and serves them to the console. Each row is stamped with local
 * time as text, and the per-user count compares against that text. The console's reads share one
 * join, which adds the user's mobile number, and one column list, so an entry of a page and a
 * single lookup have the same shape.
 */
import type { Database } from './engine.js'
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
export function createFeedbackRepo(db: Database) {
  // An inner join: an opinion without a matching user row appears neither in a page nor in its
  // total.
  const inbox = () => db.q().selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id')
  const fields = ['f.id', 'f.user_id', 'u.mobile', 'f.content', 'f.create_time', 'f.handled', 'f.note'] as const
  return {
    async insert(userId: number, content: string, at = Date.now()): Promise<number> {
      const { id } = await db.q().insertInto('feedback').values({ user_id: userId, content, create_time: localDateTime(new Date(at)) })
        .returning('id').executeTakeFirstOrThrow()
      return id
    },
    /** How many opinions the user sent since `fromMs`. */
    async countSince(userId: number, fromMs: number): Promise<number> {
      // Times compare as text, which works because the format has a fixed width and runs from year
      // to second. Milliseconds are dropped, so a `fromMs` at 10:00:00.900 also counts an opinion
      // stored at 10:00:00.
      const r = await db.q().selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('create_time', '>=', localDateTime(new Date(fromMs))).executeTakeFirstOrThrow()
      return r.n
    },
    /** One page of the inbox, newest first; `handled` -1 lists both kinds. */
    async page(q: { handled: number; mobile: string; page: number; size: number }): Promise<{ total: number; list: ConsoleFeedbackRow[] }> {
      let filtered = inbox()
      if (q.handled >= 0) filtered = filtered.where('f.handled', '=', q.handled)
      if (q.mobile !== '') filtered = filtered.where('u.mobile', '=', q.mobile)
      const total = (await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const list = await filtered.select(fields).orderBy('f.id', 'desc').limit(q.size).offset((q.page - 1) * q.size).execute()
      return { total, list }
    },
    byId: (id: number): Promise<ConsoleFeedbackRow | undefined> => inbox().select(fields).where('f.id', '=', id).executeTakeFirst(),
    /** Mark an opinion handled with the operator's note; false when it is unknown. */
    async handle(id: number, note: string): Promise<boolean> {
      // Matched by id alone, so handling an opinion again replaces its note and still returns
      // true.
      const r = await db.q().updateTable('feedback').set({ handled: 1, note }).where('id', '=', id).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
  }
}

export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>
