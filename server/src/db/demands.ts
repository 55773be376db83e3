import type { DemandItem, PageData } from '@quarrix/contract'
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from './engine.js'
import { localDateTime } from './index.js'
import { idList } from './idList.js'
import { offload } from './offload.js'
import { distanceMeters, lngFactor } from '../domain/geo.js'

/** Items per page of every demand list. */
export const PAGE_SIZE = 10

/** The columns the lists read. */
interface ListedRow {
  id: number
  uid: number
  parent_id: number
  type_id: number
  tag: string
  describe: string
  images: string
  video: string
  map: string
  lng: number
  lat: number
  region_id: number
  no: string
  taker_uid: number | null
  start_time: string
  over_time: string
  create_time: string
}

/** The media references of a stored list; anything unreadable gives none. */
export function imageList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** A stored demand as the lists show it: no contact details of the publisher. */
function itemOf(row: ListedRow, orderId = 0): DemandItem {
  return {
    demand_id: row.id,
    order_id: orderId,
    parent_id: row.parent_id,
    type_id: row.type_id,
    tag: row.tag,
    describe: row.describe,
    images: imageList(row.images),
    video: row.video,
    map: row.map,
    lng: row.lng,
    lat: row.lat,
    region_id: row.region_id,
    no: row.no,
    create_time: row.create_time,
    start_time: row.start_time,
    over_time: row.over_time,
    uid: row.taker_uid ?? 0,
  }
}

const COLUMNS = ['d.id', 'd.uid', 'd.parent_id', 'd.type_id', 'd.tag', 'd.describe', 'd.images', 'd.video', 'd.map', 'd.lng', 'd.lat', 'd.region_id', 'd.no', 'd.taker_uid', 'd.start_time', 'd.over_time', 'd.create_time'] as const

/** A row of `demands`. */
export interface DemandRow {
  id: number
  uid: number
  parent_id: number
  type_id: number
  tag: string
  describe: string
  /** JSON list of media references. */
  images: string
  video: string
  map: string
  lng: number
  lat: number
  region_id: number
  no: string
  liaison: string
  tel: string
  taker_uid: number | null
  start_time: string
  over_time: string
  create_time: string
  created_ms: number
  /** 0 shown, 1 deleted by its publisher, 2 hidden by an operator. */
  deleted: number
}

/** What a publish writes; the repository adds the number and the times. */
export interface DemandInput {
  uid: number
  parent_id: number
  type_id: number
  tag: string
  describe: string
  images: string[]
  video: string
  map: string
  lng: number
  lat: number
  region_id: number
  liaison: string
  tel: string
}

/** A demand with its construction party's name and phone, for details. */
export interface DemandWithTaker extends DemandRow {
  taker_name: string | null
  taker_mobile: string | null
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Demand numbers: the local publishing time to the second, then four random digits. */
function demandNo(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(randomInt(10_000), 4)}`
}

export interface ListQuery {
  parentId: number
  page: number
  /** A district; 0 or absent lists every district. */
  regionId?: number
  /** With a position the nearest come first. */
  position?: { lat: number; lng: number }
}

/** A box of places: latitudes and longitudes in degrees, bounds included. */
interface Box { latLo: number; latHi: number; lngLo: number; lngHi: number }

/** Cells per degree of the grid under the places' indexes (see `placesIn`). */
const CELLS_PER_DEGREE = 10
/** Cells of a grid row: a longitude of 180 has a column of its own. */
const CELLS_PER_ROW = 3601
/** Most cells a box asks for one by one; a larger box asks for its rows whole, and the longitudes sort out the rest. */
const MAX_CELLS = 1024

const cellRow = (lat: number) => Math.floor((lat + 90) * CELLS_PER_DEGREE)
const cellColumn = (lng: number) => Math.floor((lng + 180) * CELLS_PER_DEGREE)

/**
 * The demands: the paged lists (the published ones of a category, a
 * publisher's own, a worker's orders), and publishing (create, replace, read one).
 */
export function createDemandsRepo(db: Database) {
  const listed = () => db.q().selectFrom('demands as d').select(COLUMNS)

  /**
   * The listed places of a category (and district, when given) within a box,
   * from the grid cells of `demands_cell` and `demands_district_cell` (see
   * the migrations 130 of PostgreSQL and 270 of SQLite, whose index
   * expressions these repeat exactly: an engine uses an index on an
   * expression only for the same expression).
   */
  async function placesIn(parent: number, region: number | undefined, box: Box): Promise<{ id: number; lat: number; lng: number }[]> {
    // The grid cells the box covers: the same floors as the index's, in the same double arithmetic.
    const latLo = Math.max(-90, box.latLo)
    const latHi = Math.min(90, box.latHi)
    const lngLo = Math.max(-180, box.lngLo)
    const lngHi = Math.min(180, box.lngHi)
    const [rowLo, rowHi, colLo, colHi] = [cellRow(latLo), cellRow(latHi), cellColumn(lngLo), cellColumn(lngHi)]
    const cell = db.kind === 'sqlite'
      ? sql`(CAST(floor((lat + 90) * 10) AS INTEGER) * 3601 + CAST(floor((lng + 180) * 10) AS INTEGER))`
      : sql`(floor((lat + 90) * 10)::integer * 3601 + floor((lng + 180) * 10)::integer)`
    let inCells
    if ((rowHi - rowLo + 1) * (colHi - colLo + 1) <= MAX_CELLS) {
      const cells: number[] = []
      for (let row = rowLo; row <= rowHi; row++) for (let col = colLo; col <= colHi; col++) cells.push(row * CELLS_PER_ROW + col)
      // One statement whatever the number of cells.
      inCells = db.kind === 'sqlite' ? sql`${cell} IN (SELECT value FROM json_each(${JSON.stringify(cells)}))` : sql`${cell} = ANY(${cells}::integer[])`
    } else {
      inCells = sql`${cell} BETWEEN ${rowLo * CELLS_PER_ROW} AND ${rowHi * CELLS_PER_ROW + CELLS_PER_ROW - 1}`
    }
    const r = await sql<{ id: number; lat: number; lng: number }>`SELECT id, lat, lng FROM demands
      WHERE ${region === undefined ? sql`` : sql`region_id = ${region} AND `}parent_id = ${parent} AND deleted = 0 AND ${inCells}
        AND lat BETWEEN ${latLo} AND ${latHi} AND lng BETWEEN ${lngLo} AND ${lngHi}`.execute(db.q())
    return r.rows
  }

  /**
   * The ids of the demands at places `offset` to `offset + limit` counted
   * from `pos`, by (Δlat)² + (Δlng·f)² with f = cos(lat of pos), ties by id,
   * newest id first. The search starts with a small square around the
   * position and widens it until the circle inside holds enough demands:
   * whatever lies outside the square is farther than anything within the
   * circle. So a page reads the demands near it, not its category.
   */
  async function nearestIds(parent: number, region: number | undefined, pos: { lat: number; lng: number }, offset: number, limit: number): Promise<number[]> {
    const need = offset + limit
    const f = lngFactor(pos.lat)
    const metric = (p: { lat: number; lng: number }) => {
      const dLat = p.lat - pos.lat
      const dLng = (p.lng - pos.lng) * f
      return dLat * dLat + dLng * dLng
    }
    // A small first square, widened by the shortfall: measured against a first square sized by the
    // category's count (as if spread evenly), this reads fewer places, since demands cluster where people live.
    for (let r = 0.05; ; ) {
      // The square holds every place whose Δlat and Δlng·f are within r: once it spans the world, nothing lies outside.
      const halfLng = f > 1e-9 ? r / f : Infinity
      const whole = r >= 180 && halfLng >= 360
      const found = await placesIn(parent, region, {
        latLo: pos.lat - r, latHi: pos.lat + r,
        lngLo: Math.max(-1e15, pos.lng - halfLng), lngHi: Math.min(1e15, pos.lng + halfLng),
      })
      const inside = whole ? found : found.filter((p) => metric(p) <= r * r)
      if (inside.length >= need || whole) {
        return inside.map((p) => ({ id: p.id, m: metric(p) }))
          .sort((a, b) => a.m - b.m || b.id - a.id)
          .slice(offset, need)
          .map((p) => p.id)
      }
      // Widen by the shortfall (places per area), at least by half and at most eightfold.
      r *= inside.length === 0 ? 4 : Math.min(8, Math.max(1.5, 1.2 * Math.sqrt(need / inside.length)))
    }
  }

  /** How many demands the lists show of a category (and district), kept by triggers: no page counts its category. */
  async function countListed(parent: number, region: number | undefined): Promise<number> {
    const row = region === undefined
      ? await db.q().selectFrom('demand_counts').select('n').where('parent_id', '=', parent).executeTakeFirst()
      : await db.q().selectFrom('demand_region_counts').select('n').where('parent_id', '=', parent).where('region_id', '=', region).executeTakeFirst()
    return row?.n ?? 0
  }

  const row = (input: DemandInput) => ({ ...input, images: JSON.stringify(input.images) })

  const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

  /** One page of the published demands of a category, on the caller's connection. */
  async function listedHere(q: ListQuery): Promise<PageData<DemandItem>> {
    // 0 (or none) lists every district.
    const region = q.regionId ? q.regionId : undefined
    const total = await countListed(q.parentId, region)
    const offset = offsetOf(q.page)
    if (offset >= total) return { total, data: [] }
    const pos = q.position
    if (!pos) {
      // Newest first: the walk of an index in its order (demands_newest, demands_region_newest), no sort.
      let page = listed().where('d.parent_id', '=', q.parentId).where('d.deleted', '=', 0)
      if (region !== undefined) page = page.where('d.region_id', '=', region)
      const rows = await page.orderBy('d.created_ms', 'desc').orderBy('d.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
      return { total, data: rows.map((r) => itemOf(r)) }
    }
    const ids = await nearestIds(q.parentId, region, pos, offset, PAGE_SIZE)
    if (ids.length === 0) return { total, data: [] }
    const rows = new Map((await listed().where('d.id', 'in', idList(db, ids)).where('d.deleted', '=', 0).execute()).map((r) => [r.id, r]))
    const data: DemandItem[] = []
    for (const id of ids) {
      const r = rows.get(id)
      if (r) data.push({ ...itemOf(r), meter: distanceMeters(pos.lat, pos.lng, r.lat, r.lng) })
    }
    return { total, data }
  }

  return {
    /**
     * One page of the published demands of a category: in a read thread when
     * the database has them (a page reads tens of rows at random places of a
     * large file), else on the caller's connection.
     */
    listed: (q: ListQuery): Promise<PageData<DemandItem>> => offload(db, 'demands.listed', [q], () => listedHere(q)),

    /** One page of the demands `uid` published, newest first (with those an operator hid, and the reason). */
    async publishedBy(uid: number, page: number): Promise<PageData<DemandItem>> {
      const own = db.q().selectFrom('demands as d').where('d.uid', '=', uid).where('d.deleted', 'in', [0, 2])
      const [count, rows] = await Promise.all([
        own.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        own.leftJoin('demand_moderation as m', (j) => j.onRef('m.demand_id', '=', 'd.id').on('d.deleted', '=', 2))
          .select([...COLUMNS, 'm.reason as removed'])
          .orderBy('d.created_ms', 'desc').orderBy('d.id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute(),
      ])
      return {
        total: count.n,
        data: rows.map((r) => (r.removed === null ? itemOf(r) : { ...itemOf(r), removed: r.removed })),
      }
    },

    /** One page of the orders of worker `uid`, newest first, each with its order id. */
    async ordersOf(uid: number, page: number): Promise<PageData<DemandItem>> {
      // An order whose demand its publisher deleted is gone from the worker's list too.
      const mine = db.q().selectFrom('orders as o').innerJoin('demands as d', 'd.id', 'o.demand_id')
        .where('o.uid', '=', uid).where('o.deleted', '=', 0).where('d.deleted', '=', 0)
      const [count, rows] = await Promise.all([
        mine.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        mine.select([...COLUMNS, 'o.id as order_id']).orderBy('o.created_ms', 'desc').orderBy('o.id', 'desc')
          .limit(PAGE_SIZE).offset(offsetOf(page)).execute(),
      ])
      return { total: count.n, data: rows.map((r) => itemOf(r, r.order_id)) }
    },

    /** A demand that has not been deleted nor hidden. */
    byId: (id: number): Promise<DemandRow | undefined> =>
      db.q().selectFrom('demands').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst(),

    /** A demand that has not been deleted (it may be hidden: see `deleted`), with its construction party. */
    withTaker: (id: number): Promise<DemandWithTaker | undefined> =>
      // Hidden demands too (`deleted` = 2): the details answer tells their publisher and everyone else apart.
      db.q().selectFrom('demands as d').leftJoin('users as t', 't.id', 'd.taker_uid').selectAll('d')
        .select([sql<string | null>`COALESCE(NULLIF(t.real_name, ''), t.nickname)`.as('taker_name'), 't.mobile as taker_mobile'])
        .where('d.id', '=', id).where('d.deleted', 'in', [0, 2]).executeTakeFirst(),

    /**
     * Store a new demand; returns its id. Each try is one statement, whole or
     * not at all, so it needs no transaction (on PostgreSQL a savepoint costs
     * two round trips of a publish).
     */
    async create(input: DemandInput, now = new Date()): Promise<number> {
      for (;;) {
        // A number taken already (by another publish of the same second, on any node) is drawn again:
        // a look before the insert would not see a publish of another node that is not committed yet.
        const made = await db.q().insertInto('demands')
          .values({ ...row(input), no: demandNo(now), create_time: localDateTime(now), created_ms: now.getTime() })
          .onConflict((c) => c.column('no').doNothing())
          .returning('id').executeTakeFirst()
        if (made) return made.id
      }
    },

    /**
     * Replace the content of the publisher's own demand; its number, time and
     * construction party stay. False when `id` is not a live demand of `input.uid`.
     */
    async replace(id: number, input: DemandInput): Promise<boolean> {
      const { uid, ...content } = row(input)
      const res = await db.q().updateTable('demands').set(content)
        .where('id', '=', id).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
  }
}

export type DemandsRepo = ReturnType<typeof createDemandsRepo>
