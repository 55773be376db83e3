import type { PopupItem } from '@quarrix/contract'
import type { Db } from './index.js'
import { distanceFields } from '../domain/geo.js'

/** The kinds of news a user is told about, each with its own mark in `seen_marks`. */
export type AlertKind = 'order' | 'match' | 'notice' | `parent:${4 | 5}`

/** How long moved announcement marks wait in memory before they are written together, in ms. */
export const MARK_FLUSH_MS = 50

/** Most pop-up entries handed out by one answer; the rest follow at the next poll. */
export const POPUP_BATCH = 20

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
 * nothing is new: such a question only reads, and writes nothing. Only news
 * (or a first question of a kind that sets a starting point) is written, in
 * an immediate transaction that counts again under the write lock, so two
 * questions in flight at once, in two backend processes, never deliver the
 * same news twice. Writing at every question made every poll take the
 * database's one write lock: the backend's processes then queued behind it
 * (8 processes answered no more than one).
 *
 * Announcements (`parent:4`, `parent:5`) are the exception: they tell every
 * user of every demand of those categories, so while demands are being
 * published nearly every announcement question has news and moves its mark
 * (thousands of writes a second at 40,000 polls a second). Their marks are
 * kept in this process's memory and written together every `MARK_FLUSH_MS`
 * (and by `flush`, which the app calls when it closes); a question finds its
 * own process's unwritten mark first. A question of the same user and kind
 * answered by another process within those 50 ms may be told the same
 * demands again (one more ticker message), and a crash forgets at most
 * 50 ms of marks; the ticker only appends, so nothing else follows from it.
 */
export function createAlertsRepo(db: Db) {
  const markOf = db.prepare<[number, string], { seen_id: number }>('SELECT seen_id FROM seen_marks WHERE user_id = ? AND kind = ?')
  const setMark = db.prepare<[number, string, number, number]>(
    `INSERT INTO seen_marks (user_id, kind, seen_id, seen_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, kind) DO UPDATE SET seen_id = MAX(seen_id, excluded.seen_id), seen_ms = excluded.seen_ms`,
  )
  /**
   * What lies past the user's mark of a kind, in one statement with the mark
   * itself (`mark` is null while the user has none): the home screen asks
   * these at every poll, and one lookup per question is what they cost.
   */
  type Span = { mark: number | null; n: number; last: number | null }
  type Ask = { user: number; kind: AlertKind }
  const MARK = '(SELECT seen_id FROM seen_marks WHERE user_id = @user AND kind = @kind)'
  const newOrders = db.prepare<[Ask], Span>(`SELECT ${MARK} AS mark, COUNT(*) AS n, MAX(id) AS last FROM orders
    WHERE uid = @user AND deleted = 0 AND id > COALESCE(${MARK}, 0)`)
  const newNotices = db.prepare<[Ask], Span>(`SELECT ${MARK} AS mark, COUNT(*) AS n, MAX(id) AS last FROM notices WHERE status = 1 AND id > COALESCE(${MARK}, 0)`)
  // Without a mark nothing is counted: the first question only sets the starting point (`startDemands`).
  const newDemands = db.prepare<[Ask & { parent: number }], Span>(`SELECT ${MARK} AS mark, COUNT(*) AS n, MAX(id) AS last FROM demands
    WHERE parent_id = @parent AND deleted = 0 AND uid <> @user AND id > COALESCE(${MARK}, 9223372036854775807)`)
  // The last demand of any category: what came before it is not news in any category, and the
  // largest row id is found at once (the largest of one category walks that category's index).
  const newDemandsSince = db.prepare<[number, number, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(id) AS last FROM demands WHERE parent_id = ? AND deleted = 0 AND uid <> ? AND id > ?')
  // The last demand published before the user joined: what came after it is news to him. Both
  // times are local texts to the second; one of the second he joined counts as news.
  const lastBeforeJoining = db.prepare<[number], { last: number | null }>(
    'SELECT MAX(d.id) AS last FROM demands d, users u WHERE u.id = ? AND d.create_time < u.created_at')

  const pending = db.prepare<[number, number], {
    id: number; order_id: number; demand_id: number; meter: number; liaison: string; tel: string; real_name: string; nickname: string; mobile: string
  }>(
    `SELECT p.id, p.order_id, p.demand_id, o.meter, d.liaison, d.tel, u.real_name, u.nickname, u.mobile
       FROM popups p
       JOIN orders o ON o.id = p.order_id
       JOIN demands d ON d.id = p.demand_id
       JOIN users u ON u.id = d.uid
      WHERE p.user_id = ? AND p.delivered_ms IS NULL AND o.deleted = 0 AND d.deleted = 0
      ORDER BY p.id
      LIMIT ?`,
  )
  const deliver = db.prepare<[number, number]>('UPDATE popups SET delivered_ms = ? WHERE id = ?')
  const anyPending = db.prepare<[number], number>('SELECT EXISTS (SELECT 1 FROM popups WHERE user_id = ? AND delivered_ms IS NULL)').pluck()
  // Entries whose order or demand went away are never shown; they are closed with the others.
  // Each of the user's pending entries looks up its own order and demand (by key), rather than
  // every deleted order and demand being listed at every poll.
  const dropGone = db.prepare<[number, number]>(
    `UPDATE popups SET delivered_ms = ? WHERE user_id = ? AND delivered_ms IS NULL AND (
       EXISTS (SELECT 1 FROM orders o WHERE o.id = popups.order_id AND o.deleted = 1)
       OR EXISTS (SELECT 1 FROM demands d WHERE d.id = popups.demand_id AND d.deleted = 1))`,
  )

  /** Count what lies past the user's mark and move the mark to the last row counted (under the write lock). */
  const takeLocked = db.transaction((userId: number, kind: AlertKind, span: () => Span, now: number): number => {
    const { n, last } = span()
    if (n > 0 && last !== null) setMark.run(userId, kind, last, now)
    return n
  }).immediate

  /** The same, reading only when nothing is new: the mark would not move (no mark counts as mark 0). */
  const take = (userId: number, kind: AlertKind, span: () => Span, now: number): number =>
    (span().n === 0 ? 0 : takeLocked(userId, kind, span, now))

  const takePopupsLocked = db.transaction((userId: number, now: number): PopupItem[] => {
    dropGone.run(now, userId)
    const rows = pending.all(userId, POPUP_BATCH)
    for (const r of rows) deliver.run(now, r.id)
    return rows.map((r) => ({
      name: r.liaison || r.real_name || r.nickname,
      ...distanceFields(r.meter),
      mobile: r.tel || r.mobile,
      demand_id: r.demand_id,
      order_id: r.order_id,
    }))
  }).immediate

  /** The user's undelivered entries; nothing is written when there are none. */
  const takePopups = (userId: number, now: number): PopupItem[] => (anyPending.get(userId) ? takePopupsLocked(userId, now) : [])

  /**
   * A first question sets the starting point at the user's joining, and
   * tells what was published since: demands from before he joined are not
   * news, those published before his first question of the kind are.
   */
  const startDemands = db.transaction((userId: number, kind: AlertKind, parentId: 4 | 5, now: number): number => {
    if (markOf.get(userId, kind)) return 0
    const start = lastBeforeJoining.get(userId)?.last ?? 0
    const { n, last } = newDemandsSince.get(parentId, userId, start)!
    setMark.run(userId, kind, n > 0 && last !== null ? last : start, now)
    return n
  }).immediate

  /** Announcement marks moved and not written yet, by "user:kind". */
  const held = new Map<string, { user: number; kind: AlertKind; seen: number; ms: number }>()
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  const writeHeld = db.transaction((rows: { user: number; kind: AlertKind; seen: number; ms: number }[]): void => {
    for (const r of rows) setMark.run(r.user, r.kind, r.seen, r.ms)
  }).immediate

  /** Write the held marks now. */
  function flush(): void {
    clearTimeout(flushTimer)
    flushTimer = undefined
    if (held.size === 0) return
    const rows = [...held.values()]
    held.clear()
    try {
      writeHeld(rows)
    } catch (err) {
      // Not written (the lock stayed taken): keep them for the next flush, newer marks winning.
      for (const r of rows) if (!held.has(`${r.user}:${r.kind}`)) held.set(`${r.user}:${r.kind}`, r)
      throw err
    }
  }

  function hold(user: number, kind: AlertKind, seen: number, ms: number): void {
    const key = `${user}:${kind}`
    const h = held.get(key)
    if (h) { h.seen = Math.max(h.seen, seen); h.ms = ms } else held.set(key, { user, kind, seen, ms })
    if (flushTimer === undefined) {
      flushTimer = setTimeout(() => { try { flush() } catch { /* kept; the next question schedules another flush */ } }, MARK_FLUSH_MS)
      flushTimer.unref?.()
    }
  }

  const takeDemands = (userId: number, parentId: 4 | 5, now: number): number => {
    const kind: AlertKind = `parent:${parentId}`
    const mine = held.get(`${userId}:${kind}`)
    if (mine) {
      const { n, last } = newDemandsSince.get(parentId, userId, mine.seen)!
      if (n > 0 && last !== null) hold(userId, kind, last, now)
      return n
    }
    const { mark, n, last } = newDemands.get({ user: userId, kind, parent: parentId })!
    if (mark === null) return startDemands(userId, kind, parentId, now)
    if (n > 0 && last !== null) hold(userId, kind, last, now)
    return n
  }

  return {
    /** Orders of the user past his "order" mark (the red dot of "我的订单"). */
    takeOrderCount: (userId: number, now = Date.now()) => take(userId, 'order', () => newOrders.get({ user: userId, kind: 'order' })!, now),
    /** Orders dispatched to the user past his "match" mark (the ticker's "new order" message). */
    takeMatchCount: (userId: number, now = Date.now()) => take(userId, 'match', () => newOrders.get({ user: userId, kind: 'match' })!, now),
    /** System notices past the user's "notice" mark (the red dot of "系统通知"). */
    takeNoticeCount: (userId: number, now = Date.now()) => take(userId, 'notice', () => newNotices.get({ user: userId, kind: 'notice' })!, now),
    /** Demands of category 4 or 5 by others since the user's previous question (since he joined, at the first). */
    takeDemandCount: (userId: number, parentId: 4 | 5, now = Date.now()) => takeDemands(userId, parentId, now),
    /** The user's undelivered pop-up entries, oldest first, marked delivered. */
    takePopups: (userId: number, now = Date.now()) => takePopups(userId, now),
    /** Write the announcement marks still held in memory (the app calls it when it closes). */
    flush,
  }
}

export type AlertsRepo = ReturnType<typeof createAlertsRepo>
