import type { Database } from './engine.js'
import { holdKeys } from './locks.js'
import { localDateTime } from './index.js'

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: string
}

/** A notice as the console lists it: with its state (1 published, 2 withdrawn). */
export interface ConsoleNoticeRow extends NoticeRow { status: number }

export interface DraftRow {
  id: number
  title: string
  content: string
  updated_ms: number
}

/**
 * The system notices the operator posts to every user. Users see the
 * published ones only; drafts become notices when they are published.
 */
export function createNoticesRepo(db: Database) {
  const consoleFields = ['id', 'title', 'content', 'create_time', 'status'] as const
  const post = async (title: string, content: string, at: number): Promise<number> =>
    (await db.q().insertInto('notices').values({ title, content, create_time: localDateTime(new Date(at)), created_ms: at })
      .returning('id').executeTakeFirstOrThrow()).id
  const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) => (r.numUpdatedRows ?? r.numDeletedRows) === 1n

  return {
    /** The newest `limit` published notices, newest first. */
    newest: (limit: number): Promise<NoticeRow[]> => db.q().selectFrom('notices').select(['id', 'title', 'content', 'create_time'])
      .where('status', '=', 1).orderBy('created_ms', 'desc').orderBy('id', 'desc').limit(limit).execute(),
    count: async (): Promise<number> =>
      (await db.q().selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n,
    /** Post a notice at once; returns its id. */
    insert: (title: string, content: string, at = Date.now()): Promise<number> => post(title, content, at),

    /** Every notice, published or withdrawn, newest first. */
    all: (): Promise<ConsoleNoticeRow[]> => db.q().selectFrom('notices').select(consoleFields).orderBy('id', 'desc').execute(),
    byId: (id: number): Promise<ConsoleNoticeRow | undefined> => db.q().selectFrom('notices').select(consoleFields).where('id', '=', id).executeTakeFirst(),
    /** Withdraw a published notice; false when it is not published. */
    withdraw: async (id: number): Promise<boolean> =>
      changed(await db.q().updateTable('notices').set({ status: 2 }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()),

    /** The notice bar's guidance lines of a category, in their order. */
    guides: (parentId: number): Promise<{ id: number; content: string; sort: number }[]> =>
      db.q().selectFrom('guides').select(['id', 'content', 'sort']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute(),
    /**
     * Replace the guidance lines of a category, in one transaction. The
     * category is held first: a replacement running at the same moment on
     * PostgreSQL would not see the lines the other had just written, and
     * both sets would stay.
     */
    replaceGuides: (parentId: number, lines: string[]): Promise<void> => db.transaction(async () => {
      await holdKeys(db, 'guides', [String(parentId)])
      await db.q().deleteFrom('guides').where('parent_id', '=', parentId).execute()
      if (lines.length > 0) await db.q().insertInto('guides').values(lines.map((content, i) => ({ parent_id: parentId, content, sort: i + 1 }))).execute()
    }),

    drafts: (): Promise<DraftRow[]> => db.q().selectFrom('notice_drafts').selectAll().orderBy('updated_ms', 'desc').orderBy('id', 'desc').execute(),
    draft: (id: number): Promise<DraftRow | undefined> => db.q().selectFrom('notice_drafts').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Save a draft: a new one without `id`; returns its id, or undefined when the draft named is gone. */
    async saveDraft(d: { id?: number; title: string; content: string }, at = Date.now()): Promise<number | undefined> {
      if (d.id === undefined) {
        return (await db.q().insertInto('notice_drafts').values({ title: d.title, content: d.content, updated_ms: at }).returning('id').executeTakeFirstOrThrow()).id
      }
      const r = await db.q().updateTable('notice_drafts').set({ title: d.title, content: d.content, updated_ms: at }).where('id', '=', d.id).executeTakeFirst()
      return changed(r) ? d.id : undefined
    },
    deleteDraft: async (id: number): Promise<boolean> => changed(await db.q().deleteFrom('notice_drafts').where('id', '=', id).executeTakeFirst()),
    /**
     * Publish a draft as a notice of this moment; returns the notice's id, or
     * undefined when the draft is gone. The draft is taken by deleting it, so
     * of two publications of it at once only one posts a notice.
     */
    publishDraft: (id: number, at = Date.now()): Promise<number | undefined> => db.transaction(async () => {
      const d = await db.q().deleteFrom('notice_drafts').where('id', '=', id).returning(['title', 'content']).executeTakeFirst()
      return d && post(d.title, d.content, at)
    }),
  }
}

export type NoticesRepo = ReturnType<typeof createNoticesRepo>
