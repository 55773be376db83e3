import { sql, type SqlBool } from 'kysely'
import type { Database } from './engine.js'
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

/** `s` with the wildcards of LIKE escaped (by a backslash). */
const literal = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The console's side of demands: search, hide with a reason, restore. */
export function createModerationRepo(db: Database) {
  // Case-blind on both engines: SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not.
  const like = (column: string, pattern: string) =>
    sql<SqlBool>`${sql.ref(column)} ${sql.raw(db.kind === 'postgres' ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`

  const demands = (q: Partial<DemandSearch> = {}) => db.q().selectFrom('demands as d').innerJoin('users as u', 'u.id', 'd.uid')
    .$if(!!q.parentId, (b) => b.where('d.parent_id', '=', q.parentId!))
    .$if(!!q.typeId, (b) => b.where('d.type_id', '=', q.typeId!))
    .$if(!!q.regionId, (b) => b.where('d.region_id', '=', q.regionId!))
    .$if(!!q.mobile, (b) => b.where(like('u.mobile', `${literal(q.mobile!)}%`)))
    .$if(!!q.text, (b) => b.where((eb) => eb.or([like('d.tag', `%${literal(q.text!)}%`), like('d.describe', `%${literal(q.text!)}%`)])))
    .$if(!!q.from, (b) => b.where('d.create_time', '>=', q.from!))
    .$if(!!q.to, (b) => b.where('d.create_time', '<=', `${q.to} 23:59:59`))
    .$if(q.state === 'shown', (b) => b.where('d.deleted', '=', 0))
    .$if(q.state === 'hidden', (b) => b.where('d.deleted', '=', HIDDEN))
    .$if(q.state === 'deleted', (b) => b.where('d.deleted', '=', 1))

  const rows = (q?: Partial<DemandSearch>) => demands(q).leftJoin('demand_moderation as m', 'm.demand_id', 'd.id')
    .select(['d.id', 'd.uid', 'u.mobile', sql<string>`COALESCE(NULLIF(u.real_name, ''), u.nickname)`.as('publisher'),
      'd.parent_id', 'd.type_id', 'd.tag', 'd.describe', 'd.images', 'd.video', 'd.map', 'd.lng', 'd.lat', 'd.region_id',
      'd.no', 'd.liaison', 'd.tel', 'd.create_time', 'd.deleted', 'm.reason as hidden_reason', 'm.hidden_ms'])
    .$castTo<ConsoleDemandRow>()

  return {
    /** One page of the demands that meet every filter given. */
    async search(q: DemandSearch): Promise<{ total: number; list: ConsoleDemandRow[] }> {
      const total = await demands(q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const list = await rows(q).orderBy('d.id', q.sort === 'oldest' ? 'asc' : 'desc').limit(q.size).offset((q.page - 1) * q.size).execute()
      return { total: total?.n ?? 0, list }
    },
    byId: (id: number): Promise<ConsoleDemandRow | undefined> => rows().where('d.id', '=', id).executeTakeFirst(),
    /** Hide a shown demand; false when it is not shown (unknown, deleted or hidden already). */
    hide: (id: number, reason: string, operatorId: number, now = Date.now()): Promise<boolean> =>
      db.transaction(async () => {
        const res = await db.q().updateTable('demands').set({ deleted: HIDDEN }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
        if (res.numUpdatedRows !== 1n) return false
        await db.q().insertInto('demand_moderation').values({ demand_id: id, reason, operator_id: operatorId, hidden_ms: now })
          .onConflict((c) => c.column('demand_id').doUpdateSet((eb) => ({
            reason: eb.ref('excluded.reason'), operator_id: eb.ref('excluded.operator_id'), hidden_ms: eb.ref('excluded.hidden_ms'),
          }))).execute()
        return true
      }),
    /** Show a hidden demand again; false when it is not hidden. */
    restore: (id: number): Promise<boolean> =>
      db.transaction(async () => {
        const res = await db.q().updateTable('demands').set({ deleted: 0 }).where('id', '=', id).where('deleted', '=', HIDDEN).executeTakeFirst()
        if (res.numUpdatedRows !== 1n) return false
        await db.q().deleteFrom('demand_moderation').where('demand_id', '=', id).execute()
        return true
      }),
    /** The categories and their work types, for the search filters. */
    async catalogue(): Promise<{ categories: { id: number; name: string }[]; types: { parent_id: number; type_id: number; name: string }[] }> {
      const categories = await db.q().selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      const types = await db.q().selectFrom('work_types').select(['parent_id', 'type_id', 'name']).orderBy('parent_id').orderBy('sort').orderBy('id').execute()
      return { categories, types }
    },
    /** Why a demand was hidden, when it is hidden. */
    async hiddenReason(id: number): Promise<string | undefined> {
      const r = await db.q().selectFrom('demand_moderation as m').innerJoin('demands as d', 'd.id', 'm.demand_id')
        .select('m.reason').where('m.demand_id', '=', id).where('d.deleted', '=', HIDDEN).executeTakeFirst()
      return r?.reason
    },
  }
}

export type ModerationRepo = ReturnType<typeof createModerationRepo>
