import type { Db } from './index.js'
import type { DemandRow } from './demands.js'

/** `demands.deleted` of a demand an operator hid: the lists that leave deleted demands out leave it out too. */
export const HIDDEN = 2

/** A demand as the console lists it: the whole record with its publisher and its state. */
export interface ConsoleDemandRow extends Pick<DemandRow, 'id' | 'uid' | 'parent_id' | 'type_id' | 'tag' | 'describe' | 'images' | 'video' | 'map' | 'lng' | 'lat' | 'region_id' | 'no' | 'liaison' | 'tel' | 'create_time' | 'deleted'> {
  mobile: string
  publisher: string
  hidden_reason: string | null
  hidden_ms: number | null
}

export interface DemandSearch {
  parentId?: number
  typeId?: number
  regionId?: number
  /** The publisher's number, whole or its start. */
  mobile?: string
  /** Words of the title or the description. */
  text?: string
  /** Local dates "YYYY-MM-DD", both included. */
  from?: string
  to?: string
  /** Which demands: every one, those shown, those hidden, those their publisher deleted. */
  state?: 'all' | 'shown' | 'hidden' | 'deleted'
  sort: 'newest' | 'oldest'
  page: number
  size: number
}

const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The console's side of demands: search, hide with a reason, restore. */
export function createModerationRepo(db: Db) {
  const SELECT = `SELECT d.id, d.uid, u.mobile, COALESCE(NULLIF(u.real_name, ''), u.nickname) AS publisher, d.parent_id, d.type_id, d.tag, d.describe,
    d.images, d.video, d.map, d.lng, d.lat, d.region_id, d.no, d.liaison, d.tel, d.create_time, d.deleted, m.reason AS hidden_reason, m.hidden_ms
    FROM demands d JOIN users u ON u.id = d.uid LEFT JOIN demand_moderation m ON m.demand_id = d.id`
  const one = db.prepare<[number], ConsoleDemandRow>(`${SELECT} WHERE d.id = ?`)
  const hide = db.prepare('UPDATE demands SET deleted = 2 WHERE id = ? AND deleted = 0')
  const restore = db.prepare('UPDATE demands SET deleted = 0 WHERE id = ? AND deleted = 2')
  const putReason = db.prepare(`INSERT INTO demand_moderation (demand_id, reason, operator_id, hidden_ms) VALUES (?, ?, ?, ?)
    ON CONFLICT (demand_id) DO UPDATE SET reason = excluded.reason, operator_id = excluded.operator_id, hidden_ms = excluded.hidden_ms`)
  const dropReason = db.prepare('DELETE FROM demand_moderation WHERE demand_id = ?')
  const categories = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort, id')
  const types = db.prepare<[], { parent_id: number; type_id: number; name: string }>('SELECT parent_id, type_id, name FROM work_types ORDER BY parent_id, sort, id')
  const reasonOf = db.prepare<[number], string>('SELECT m.reason FROM demand_moderation m JOIN demands d ON d.id = m.demand_id WHERE m.demand_id = ? AND d.deleted = 2').pluck()

  return {
    /** One page of the demands that meet every filter given. */
    search(q: DemandSearch): { total: number; list: ConsoleDemandRow[] } {
      const where: string[] = []
      const args: Record<string, string | number> = {}
      if (q.parentId) { where.push('d.parent_id = @parent'); args.parent = q.parentId }
      if (q.typeId) { where.push('d.type_id = @type'); args.type = q.typeId }
      if (q.regionId) { where.push('d.region_id = @region'); args.region = q.regionId }
      if (q.mobile) { where.push("u.mobile LIKE @mobile ESCAPE '\\'"); args.mobile = `${q.mobile.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }
      if (q.text) { where.push("(d.tag LIKE @text ESCAPE '\\' OR d.describe LIKE @text ESCAPE '\\')"); args.text = likeText(q.text) }
      if (q.from) { where.push('d.create_time >= @from'); args.from = q.from }
      if (q.to) { where.push('d.create_time <= @to'); args.to = `${q.to} 23:59:59` }
      if (q.state === 'shown') where.push('d.deleted = 0')
      else if (q.state === 'hidden') where.push('d.deleted = 2')
      else if (q.state === 'deleted') where.push('d.deleted = 1')
      const w = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const total = db.prepare<Record<string, string | number>, number>(`SELECT COUNT(*) FROM demands d JOIN users u ON u.id = d.uid ${w}`).pluck().get(args) ?? 0
      const order = q.sort === 'oldest' ? 'd.id ASC' : 'd.id DESC'
      const list = db.prepare<Record<string, string | number>, ConsoleDemandRow>(`${SELECT} ${w} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
        .all({ ...args, limit: q.size, offset: (q.page - 1) * q.size })
      return { total, list }
    },
    byId: (id: number) => one.get(id),
    /** Hide a shown demand; false when it is not shown (unknown, deleted or hidden already). */
    hide: (id: number, reason: string, operatorId: number, now = Date.now()): boolean =>
      db.transaction(() => {
        if (hide.run(id).changes !== 1) return false
        putReason.run(id, reason, operatorId, now)
        return true
      })(),
    /** Show a hidden demand again; false when it is not hidden. */
    restore: (id: number): boolean =>
      db.transaction(() => {
        if (restore.run(id).changes !== 1) return false
        dropReason.run(id)
        return true
      })(),
    /** The categories and their work types, for the search filters. */
    catalogue: () => ({ categories: categories.all(), types: types.all() }),
    /** Why a demand was hidden, when it is hidden. */
    hiddenReason: (id: number): string | undefined => reasonOf.get(id),
  }
}

export type ModerationRepo = ReturnType<typeof createModerationRepo>
