import type { Db } from './index.js'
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
export function createNoticesRepo(db: Db) {
  const newest = db.prepare<[number], NoticeRow>('SELECT id, title, content, create_time FROM notices WHERE status = 1 ORDER BY created_ms DESC, id DESC LIMIT ?')
  const insert = db.prepare('INSERT INTO notices (title, content, create_time, created_ms) VALUES (?, ?, ?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM notices WHERE status = 1').pluck()
  const all = db.prepare<[], ConsoleNoticeRow>('SELECT id, title, content, create_time, status FROM notices ORDER BY id DESC')
  const one = db.prepare<[number], ConsoleNoticeRow>('SELECT id, title, content, create_time, status FROM notices WHERE id = ?')
  const withdraw = db.prepare('UPDATE notices SET status = 2 WHERE id = ? AND status = 1')
  const drafts = db.prepare<[], DraftRow>('SELECT * FROM notice_drafts ORDER BY updated_ms DESC, id DESC')
  const draft = db.prepare<[number], DraftRow>('SELECT * FROM notice_drafts WHERE id = ?')
  const insertDraft = db.prepare('INSERT INTO notice_drafts (title, content, updated_ms) VALUES (?, ?, ?)')
  const updateDraft = db.prepare('UPDATE notice_drafts SET title = ?, content = ?, updated_ms = ? WHERE id = ?')
  const dropDraft = db.prepare('DELETE FROM notice_drafts WHERE id = ?')

  const guides = db.prepare<[number], { id: number; content: string; sort: number }>('SELECT id, content, sort FROM guides WHERE parent_id = ? ORDER BY sort, id')
  const dropGuides = db.prepare('DELETE FROM guides WHERE parent_id = ?')
  const insertGuide = db.prepare('INSERT INTO guides (parent_id, content, sort) VALUES (?, ?, ?)')

  const post = (title: string, content: string, at: number) => Number(insert.run(title, content, localDateTime(new Date(at)), at).lastInsertRowid)

  return {
    /** The newest `limit` published notices, newest first. */
    newest: (limit: number) => newest.all(limit),
    count: () => count.get() as number,
    /** Post a notice at once; returns its id. */
    insert: (title: string, content: string, at = Date.now()): number => post(title, content, at),

    /** Every notice, published or withdrawn, newest first. */
    all: () => all.all(),
    byId: (id: number) => one.get(id),
    /** Withdraw a published notice; false when it is not published. */
    withdraw: (id: number): boolean => withdraw.run(id).changes === 1,

    /** The notice bar's guidance lines of a category, in their order. */
    guides: (parentId: number) => guides.all(parentId),
    /** Replace the guidance lines of a category, in one transaction. */
    replaceGuides: (parentId: number, lines: string[]) => db.transaction(() => {
      dropGuides.run(parentId)
      lines.forEach((t, i) => insertGuide.run(parentId, t, i + 1))
    })(),

    drafts: () => drafts.all(),
    draft: (id: number) => draft.get(id),
    /** Save a draft: a new one without `id`; returns its id, or undefined when the draft named is gone. */
    saveDraft(d: { id?: number; title: string; content: string }, at = Date.now()): number | undefined {
      if (d.id === undefined) return Number(insertDraft.run(d.title, d.content, at).lastInsertRowid)
      return updateDraft.run(d.title, d.content, at, d.id).changes === 1 ? d.id : undefined
    },
    deleteDraft: (id: number): boolean => dropDraft.run(id).changes === 1,
    /** Publish a draft as a notice of this moment; returns the notice's id, or undefined when the draft is gone. */
    publishDraft: (id: number, at = Date.now()): number | undefined =>
      db.transaction(() => {
        const d = draft.get(id)
        if (!d) return undefined
        dropDraft.run(id)
        return post(d.title, d.content, at)
      })(),
  }
}

export type NoticesRepo = ReturnType<typeof createNoticesRepo>
