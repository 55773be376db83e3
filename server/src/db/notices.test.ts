import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database } from './engine.js'
import { createNoticesRepo } from './notices.js'

describe.each(engines())('notices, drafts and guidance lines (%s)', (kind) => {
  let db: Database
  const open = async () => { db = await freshDatabase(kind); return createNoticesRepo(db) }
  const done = () => db.destroy()

  it('lists the published notices newest first, without the withdrawn ones', async () => {
    const notices = await open()
    try {
      const old = await notices.insert('旧', 'a', 1_000)
      const fresh = await notices.insert('新', 'b', 3_000)
      const mid = await notices.insert('中', 'c', 2_000)
      expect((await notices.newest(10)).map((n) => n.id)).toEqual([fresh, mid, old])
      expect((await notices.newest(2)).map((n) => n.id)).toEqual([fresh, mid])
      expect([await notices.withdraw(mid), await notices.withdraw(mid)]).toEqual([true, false])
      expect((await notices.newest(10)).map((n) => n.id)).toEqual([fresh, old])
      expect(await notices.count()).toBe(2)
      expect((await notices.all()).map((n) => [n.id, n.status])).toEqual([[mid, 2], [fresh, 1], [old, 1]])
      expect(await notices.byId(mid)).toMatchObject({ title: '中', status: 2 })
    } finally { await done() }
  })

  it('saves, deletes and publishes drafts; a draft published twice at once makes one notice', async () => {
    const notices = await open()
    try {
      const id = (await notices.saveDraft({ title: 't', content: 'c' }, 5))!
      expect(await notices.saveDraft({ id, title: 't2', content: 'c2' }, 6)).toBe(id)
      expect(await notices.saveDraft({ id: 999_999, title: 'x', content: 'y' })).toBeUndefined()
      expect(await notices.drafts()).toEqual([{ id, title: 't2', content: 'c2', updated_ms: 6 }])
      if (kind === 'postgres') await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(db.q())))
      const published = await Promise.all([notices.publishDraft(id, 7), notices.publishDraft(id, 7)])
      expect(published.filter((n) => n !== undefined)).toHaveLength(1)
      expect((await notices.newest(10)).map((n) => n.title)).toEqual(['t2'])
      expect(await notices.draft(id)).toBeUndefined()
      const other = (await notices.saveDraft({ title: 'o', content: 'p' }))!
      expect([await notices.deleteDraft(other), await notices.deleteDraft(other)]).toEqual([true, false])
    } finally { await done() }
  })

  it('replaces a category\'s guidance lines in their order, leaving other categories', async () => {
    const notices = await open()
    try {
      await notices.replaceGuides(2, ['a', 'b'])
      await notices.replaceGuides(3, ['x'])
      await notices.replaceGuides(2, ['c', 'd', 'e'])
      expect((await notices.guides(2)).map((g) => [g.content, g.sort])).toEqual([['c', 1], ['d', 2], ['e', 3]])
      await notices.replaceGuides(2, [])
      expect(await notices.guides(2)).toEqual([])
      expect((await notices.guides(3)).map((g) => g.content)).toEqual(['x'])
    } finally { await done() }
  })

  it('keeps the lines of one replacement whole when several operators replace a category\'s lines at once', async () => {
    // On PostgreSQL a replacement that deleted before another committed its lines kept them beside its own.
    const notices = await open()
    try {
      await notices.replaceGuides(2, ['旧的一行', '旧的两行'])
      const sets = [0, 1, 2, 3, 4, 5].map((i) => [`第${i}套一`, `第${i}套二`, `第${i}套三`])
      await Promise.all(sets.map((lines) => notices.replaceGuides(2, lines)))
      const stored = (await notices.guides(2)).map((g) => g.content)
      expect(sets).toContainEqual(stored)
    } finally { await done() }
  })
})
