import type { PopupItem } from '@quarrix/contract'
import type { Database } from './engine.js'
import { idList } from './idList.js'
import { sql } from 'kysely'
import { reusable } from './reusable.js'
import { distanceFields } from '../domain/geo.js'

/** The kinds of news a user is told about, each with its own mark in `seen_marks`. */
export type AlertKind = 'order' | 'match' | 'notice' | `parent:${4 | 5}`

/** Most pop-up entries handed out by one answer; the rest follow at the next poll. */
export const POPUP_BATCH = 20

/** How often a question tries again when another node moved the same mark at the same moment. */
const RACES = 5

/** What lies past a user's mark of a kind, with the mark itself (null while the user has none). */
interface Span { mark: number | null; n: number; last: number | null }

/**
 * The counters behind the home screen's alerts, and the pop-up entries.
 *
 * Each counter answers what is new for the caller since his previous
 * question of the same kind, and moves his mark past it: an answer is
 * delivered once. The client keeps a red dot or ticker up from a non-zero
 * answer until the user opens the screen it points to, so one delivery is
 * what makes it appear once per piece of news (see server/README.md).
 *
 * Every shown home screen asks these about once a second, and almost always
 * nothing is new: such a question only reads (the mark and what lies past
 * it, in one statement), and writes nothing. News moves the mark at
 * once in the database, by a compare-and-set on the mark that was read: of
 * two questions in flight at once, on any nodes over the database, only one
 * moves it and tells the news; the other reads again. No transaction is held
 * and nothing is kept in a process's memory, so the next question finds the
 * mark wherever it is answered. Pop-up entries are claimed the same way.
 */
export function createAlertsRepo(db: Database) {
  // The polls' lookups, built once (see `reusable`): a shown home screen asks them about once a second.
  // Each reads the mark and what lies past it in one statement, so that a poll is one round trip to
  // a database server: the counts are subqueries of the mark's row. PostgreSQL plans them before it
  // knows the mark, as if a third of the rows lay past it; walking the index from the mark (or a
  // bitmap of it) still costs less than reading the table, and reads only what is past the mark.
  const withMark = (user: unknown, kind: unknown) => db.q().selectFrom('users as u')
    .leftJoin('seen_marks as m', (j) => j.onRef('m.user_id', '=', 'u.id').on('m.kind', '=', kind as AlertKind))
    .where('u.id', '=', user as number)
  const ordersSpan = reusable(db, ['user', 'kind'], ({ user, kind }) => withMark(user, kind).select((e) => {
    const past = () => e.selectFrom('orders').where('uid', '=', user).where('deleted', '=', 0).where('id', '>', e.fn.coalesce('m.seen_id', e.lit(0)))
    return ['m.seen_id as mark', past().select((x) => x.fn.countAll<number>().as('n')).as('n'), past().select((x) => x.fn.max('id').as('last')).as('last')]
  }))
  const noticesSpan = reusable(db, ['user'], ({ user }) => withMark(user, 'notice').select((e) => {
    const past = () => e.selectFrom('notices').where('status', '=', 1).where('id', '>', e.fn.coalesce('m.seen_id', e.lit(0)))
    return ['m.seen_id as mark', past().select((x) => x.fn.countAll<number>().as('n')).as('n'), past().select((x) => x.fn.max('id').as('last')).as('last')]
  }))
  // Without a mark nothing is counted: the comparison with no mark holds for no row.
  const demandsSpan = reusable(db, ['user', 'kind', 'parent'], ({ user, kind, parent }) => withMark(user, kind).select((e) => {
    const past = () => e.selectFrom('demands').where('parent_id', '=', parent).where('deleted', '=', 0).where('uid', '<>', user).whereRef('id', '>', 'm.seen_id')
    return ['m.seen_id as mark', past().select((x) => x.fn.countAll<number>().as('n')).as('n'), past().select((x) => x.fn.max('id').as('last')).as('last')]
  }))

  /** The answer of a span lookup; no row (the user is gone) reads as nothing past no mark. */
  const spanFrom = (rows: { mark: number | null; n: number | null; last: number | null }[]): Span =>
    ({ mark: rows[0]?.mark ?? null, n: Number(rows[0]?.n ?? 0), last: rows[0]?.last ?? null })

  /** Orders of the user past his mark of `kind` (everything while he has none). */
  const orderSpan = async (user: number, kind: AlertKind): Promise<Span> => spanFrom(await ordersSpan({ user, kind }))

  const noticeSpan = async (user: number): Promise<Span> => spanFrom(await noticesSpan({ user }))

  /** Demands of a category by others past the mark; without a mark nothing is counted (`startDemands` sets it). */
  const demandSpan = async (user: number, kind: AlertKind, parent: number): Promise<Span> => spanFrom(await demandsSpan({ user, kind, parent }))

  // The limit is written out: bound as a value it costs SQLite more than the lookup itself.
  const anyPending = reusable(db, ['user'], ({ user }) => db.q().selectFrom('popups').select('id')
    .where('user_id', '=', user).where('delivered_ms', 'is', null).limit(sql.lit(1)))

  /**
   * Move the user's mark from `from` (null: none yet) to `to`. False when it
   * was not at `from` any more: another question moved it first.
   */
  async function moveMark(user: number, kind: AlertKind, from: number | null, to: number, now: number): Promise<boolean> {
    if (from === null) {
      const res = await db.q().insertInto('seen_marks').values({ user_id: user, kind, seen_id: to, seen_ms: now })
        .onConflict((c) => c.columns(['user_id', 'kind']).doNothing()).executeTakeFirst()
      return res.numInsertedOrUpdatedRows === 1n
    }
    const res = await db.q().updateTable('seen_marks').set({ seen_id: to, seen_ms: now })
      .where('user_id', '=', user).where('kind', '=', kind).where('seen_id', '=', from).executeTakeFirst()
    return res.numUpdatedRows === 1n
  }

  /** Count what lies past the user's mark and move the mark to the last row counted; reads only when nothing is new. */
  async function take(user: number, kind: AlertKind, span: () => Promise<Span>, now: number): Promise<number> {
    for (let i = 0; i < RACES; i++) {
      const { mark, n, last } = await span()
      if (n === 0 || last === null) return 0
      if (await moveMark(user, kind, mark, last, now)) return n
    }
    // Moved by others at every try: what they moved it past was told by them.
    return 0
  }

  /**
   * A first question sets the starting point at the user's joining, and
   * tells what was published since: demands from before he joined are not
   * news, those published before his first question of the kind are.
   */
  async function startDemands(user: number, kind: AlertKind, parent: number, now: number): Promise<number> {
    // The last demand published before the user joined: what came after it is news to him. Both
    // times are local texts to the second; one of the second he joined counts as news.
    const before = await db.q().selectFrom('demands as d').innerJoin('users as u', (j) => j.on('u.id', '=', user).onRef('d.create_time', '<', 'u.created_at'))
      .select((e) => e.fn.max('d.id').as('last')).executeTakeFirst()
    const start = before?.last ?? 0
    const since = await db.q().selectFrom('demands').select((e) => [e.fn.countAll<number>().as('n'), e.fn.max('id').as('last')])
      .where('parent_id', '=', parent).where('deleted', '=', 0).where('uid', '<>', user).where('id', '>', start)
      .executeTakeFirstOrThrow()
    const told = since.n > 0 && since.last !== null
    // Another question of the user that set the starting point first has told what there was.
    return (await moveMark(user, kind, null, told ? since.last! : start, now)) && told ? since.n : 0
  }

  async function takeDemands(user: number, parent: 4 | 5, now: number): Promise<number> {
    const kind: AlertKind = `parent:${parent}`
    const ask = () => demandSpan(user, kind, parent)
    const opening = await ask()
    if (opening.mark === null) return startDemands(user, kind, parent, now)
    let span: Span | undefined = opening
    return take(user, kind, async () => {
      const s = span ?? await ask()
      span = undefined
      return s
    }, now)
  }

  /** The user's undelivered entries, claimed for this answer; nothing is written when there are none. */
  async function takePopups(user: number, now: number): Promise<PopupItem[]> {
    if ((await anyPending({ user })).length === 0) return []
    // Entries whose order or demand went away are never shown; they are closed with the others.
    // Each of the user's pending entries looks up its own order and demand (by key), rather than
    // every deleted order and demand being listed at every poll.
    await db.q().updateTable('popups').set({ delivered_ms: now })
      .where('user_id', '=', user).where('delivered_ms', 'is', null)
      .where((e) => e.or([
        e.exists(e.selectFrom('orders as o').select('o.id').whereRef('o.id', '=', 'popups.order_id').where('o.deleted', '=', 1)),
        e.exists(e.selectFrom('demands as d').select('d.id').whereRef('d.id', '=', 'popups.demand_id').where('d.deleted', '=', 1)),
      ])).execute()
    const rows = await db.q().selectFrom('popups as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin('demands as d', 'd.id', 'p.demand_id')
      .innerJoin('users as u', 'u.id', 'd.uid')
      .select(['p.id', 'p.order_id', 'p.demand_id', 'o.meter', 'd.liaison', 'd.tel', 'u.real_name', 'u.nickname', 'u.mobile'])
      .where('p.user_id', '=', user).where('p.delivered_ms', 'is', null).where('o.deleted', '=', 0).where('d.deleted', '=', 0)
      .orderBy('p.id').limit(POPUP_BATCH).execute()
    if (rows.length === 0) return []
    // Only the entries this answer marked delivered are handed out: one another node's answer claimed is not told twice.
    const claimed = new Set((await db.q().updateTable('popups').set({ delivered_ms: now })
      .where('id', 'in', idList(db, rows.map((r) => r.id))).where('delivered_ms', 'is', null)
      .returning('id').execute()).map((r) => r.id))
    return rows.filter((r) => claimed.has(r.id)).map((r) => ({
      name: r.liaison || r.real_name || r.nickname,
      ...distanceFields(r.meter),
      mobile: r.tel || r.mobile,
      demand_id: r.demand_id,
      order_id: r.order_id,
    }))
  }

  return {
    /** Orders of the user past his "order" mark (the red dot of "我的订单"). */
    takeOrderCount: (userId: number, now = Date.now()) => take(userId, 'order', () => orderSpan(userId, 'order'), now),
    /** Orders dispatched to the user past his "match" mark (the ticker's "new order" message). */
    takeMatchCount: (userId: number, now = Date.now()) => take(userId, 'match', () => orderSpan(userId, 'match'), now),
    /** System notices past the user's "notice" mark (the red dot of "系统通知"). */
    takeNoticeCount: (userId: number, now = Date.now()) => take(userId, 'notice', () => noticeSpan(userId), now),
    /** Demands of category 4 or 5 by others since the user's previous question (since he joined, at the first). */
    takeDemandCount: (userId: number, parentId: 4 | 5, now = Date.now()) => takeDemands(userId, parentId, now),
    /** The user's undelivered pop-up entries, oldest first, marked delivered. */
    takePopups: (userId: number, now = Date.now()) => takePopups(userId, now),
  }
}

export type AlertsRepo = ReturnType<typeof createAlertsRepo>
