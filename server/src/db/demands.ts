import type { DemandItem, PageData } from '@quarrix/contract'
import { randomInt } from 'node:crypto'
import type { Db } from './index.js'
import { localDateTime } from './index.js'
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

const COLUMNS = 'd.id, d.uid, d.parent_id, d.type_id, d.tag, d.describe, d.images, d.video, d.map, d.lng, d.lat, d.region_id, d.no, d.taker_uid, d.start_time, d.over_time, d.create_time'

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

/**
 * The demands: the paged lists (the published ones of a category, a
 * publisher's own, a worker's orders), and publishing (create, replace, read one).
 */
export function createDemandsRepo(db: Db) {
  type Slice = { parent: number; limit: number; offset: number }
  const countCategory = db.prepare<[number], number>('SELECT n FROM demand_counts WHERE parent_id = ?').pluck()
  const countDistrict = db.prepare<[number, number], number>('SELECT n FROM demand_region_counts WHERE parent_id = ? AND region_id = ?').pluck()
  // Newest first: the walk of an index in its order (demands_newest, demands_region_newest), no sort.
  const newest = db.prepare<[Slice], ListedRow>(
    `SELECT ${COLUMNS} FROM demands d WHERE d.parent_id = @parent AND d.deleted = 0 ORDER BY d.created_ms DESC, d.id DESC LIMIT @limit OFFSET @offset`)
  const newestIn = db.prepare<[Slice & { region: number }], ListedRow>(
    `SELECT ${COLUMNS} FROM demands d WHERE d.region_id = @region AND d.parent_id = @parent AND d.deleted = 0
     ORDER BY d.created_ms DESC, d.id DESC LIMIT @limit OFFSET @offset`)
  // Nearest first: the places in a box, from the spatial index (see `nearestIds`; ids are stored as intervals around 1000 × id).
  type Box = { parent: number; regionLo: number; regionHi: number; latLo: number; latHi: number; lngLo: number; lngHi: number }
  const inBox = db.prepare<[Box], { id: number; lat: number; lng: number }>(
    `SELECT id, lat, lng FROM demand_places WHERE parent_lo <= @parent * 1000 AND parent_hi >= @parent * 1000
       AND region_lo <= @regionHi AND region_hi >= @regionLo
       AND lat_lo <= @latHi AND lat_hi >= @latLo AND lng_lo <= @lngHi AND lng_hi >= @lngLo`)
  const byIds = db.prepare<[string], ListedRow>(`SELECT ${COLUMNS} FROM demands d WHERE d.id IN (SELECT value FROM json_each(?)) AND d.deleted = 0`)

  /**
   * The ids of the demands at places `offset` to `offset + limit` counted
   * from `pos`, by (Δlat)² + (Δlng·f)² with f = cos(lat of pos), ties by id,
   * newest id first. The search starts with a small square around the
   * position and widens it until the circle inside holds enough demands:
   * whatever lies outside the square is farther than anything within the
   * circle. So a page reads the demands near it, not its category.
   */
  function nearestIds(parent: number, region: number | undefined, pos: { lat: number; lng: number }, offset: number, limit: number): number[] {
    const need = offset + limit
    const f = lngFactor(pos.lat)
    const metric = (p: { lat: number; lng: number }) => {
      const dLat = p.lat - pos.lat
      const dLng = (p.lng - pos.lng) * f
      return dLat * dLat + dLng * dLng
    }
    const regions = region === undefined ? { regionLo: -1e15, regionHi: 1e15 } : { regionLo: region * 1000, regionHi: region * 1000 }
    // A small first square, widened by the shortfall: measured against a first square sized by the
    // category's count (as if spread evenly), this reads fewer places, since demands cluster where people live.
    for (let r = 0.05; ; ) {
      // The square holds every place whose Δlat and Δlng·f are within r: once it spans the world, nothing lies outside.
      const halfLng = f > 1e-9 ? r / f : Infinity
      const whole = r >= 180 && halfLng >= 360
      const found = inBox.all({
        parent, ...regions,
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

  // The publisher's own list keeps the demands an operator hid (`deleted` = 2), with the reason.
  const countOwn = db.prepare<[number], number>('SELECT COUNT(*) FROM demands d WHERE d.uid = ? AND d.deleted IN (0, 2)').pluck()
  const own = db.prepare<[number, number, number], ListedRow & { removed: string | null }>(
    `SELECT ${COLUMNS}, m.reason AS removed FROM demands d LEFT JOIN demand_moderation m ON m.demand_id = d.id AND d.deleted = 2
     WHERE d.uid = ? AND d.deleted IN (0, 2) ORDER BY d.created_ms DESC, d.id DESC LIMIT ? OFFSET ?`)

  // An order whose demand its publisher deleted is gone from the worker's list too.
  const orderJoin = 'FROM orders o JOIN demands d ON d.id = o.demand_id WHERE o.uid = ? AND o.deleted = 0 AND d.deleted = 0'
  const countOrders = db.prepare<[number], number>(`SELECT COUNT(*) ${orderJoin}`).pluck()
  const orders = db.prepare<[number, number, number], ListedRow & { order_id: number }>(
    `SELECT ${COLUMNS}, o.id AS order_id ${orderJoin} ORDER BY o.created_ms DESC, o.id DESC LIMIT ? OFFSET ?`)

  const insert = db.prepare(`INSERT INTO demands
    (uid, parent_id, type_id, tag, describe, images, video, map, lng, lat, region_id, no, liaison, tel, create_time, created_ms)
    VALUES (@uid, @parent_id, @type_id, @tag, @describe, @images, @video, @map, @lng, @lat, @region_id, @no, @liaison, @tel, @create_time, @created_ms)`)
  const update = db.prepare(`UPDATE demands SET
    parent_id = @parent_id, type_id = @type_id, tag = @tag, describe = @describe, images = @images, video = @video,
    map = @map, lng = @lng, lat = @lat, region_id = @region_id, liaison = @liaison, tel = @tel
    WHERE id = @id AND uid = @uid AND deleted = 0`)
  const noTaken = db.prepare<[string], number>('SELECT 1 FROM demands WHERE no = ?').pluck()
  const byId = db.prepare<[number], DemandRow>('SELECT * FROM demands WHERE id = ? AND deleted = 0')
  // Hidden demands too (`deleted` = 2): the details answer tells their publisher and everyone else apart.
  const withTaker = db.prepare<[number], DemandWithTaker>(`SELECT d.*, COALESCE(NULLIF(t.real_name, ''), t.nickname) AS taker_name, t.mobile AS taker_mobile
    FROM demands d LEFT JOIN users t ON t.id = d.taker_uid WHERE d.id = ? AND d.deleted IN (0, 2)`)

  const row = (input: DemandInput) => ({ ...input, images: JSON.stringify(input.images) })

  const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

  return {
    /** One page of the published demands of a category. */
    listed(q: ListQuery): PageData<DemandItem> {
      // 0 (or none) lists every district.
      const region = q.regionId ? q.regionId : undefined
      const total = (region === undefined ? countCategory.get(q.parentId) : countDistrict.get(q.parentId, region)) ?? 0
      const offset = offsetOf(q.page)
      if (offset >= total) return { total, data: [] }
      const pos = q.position
      if (!pos) {
        const slice = { parent: q.parentId, limit: PAGE_SIZE, offset }
        const rows = region === undefined ? newest.all(slice) : newestIn.all({ ...slice, region })
        return { total, data: rows.map((r) => itemOf(r)) }
      }
      const ids = nearestIds(q.parentId, region, pos, offset, PAGE_SIZE)
      const rows = new Map(byIds.all(JSON.stringify(ids)).map((r) => [r.id, r]))
      const data: DemandItem[] = []
      for (const id of ids) {
        const r = rows.get(id)
        if (r) data.push({ ...itemOf(r), meter: distanceMeters(pos.lat, pos.lng, r.lat, r.lng) })
      }
      return { total, data }
    },

    /** One page of the demands `uid` published, newest first. */
    publishedBy(uid: number, page: number): PageData<DemandItem> {
      return {
        total: countOwn.get(uid) ?? 0,
        data: own.all(uid, PAGE_SIZE, offsetOf(page)).map((r) => (r.removed === null ? itemOf(r) : { ...itemOf(r), removed: r.removed })),
      }
    },

    /** One page of the orders of worker `uid`, newest first, each with its order id. */
    ordersOf(uid: number, page: number): PageData<DemandItem> {
      return { total: countOrders.get(uid) ?? 0, data: orders.all(uid, PAGE_SIZE, offsetOf(page)).map((r) => itemOf(r, r.order_id)) }
    },

    /** A demand that has not been deleted nor hidden. */
    byId: (id: number) => byId.get(id),
    /** A demand that has not been deleted (it may be hidden: see `deleted`), with its construction party. */
    withTaker: (id: number) => withTaker.get(id),

    /** Store a new demand; returns its id. */
    create(input: DemandInput, now = new Date()): number {
      return db.transaction(() => {
        let no = demandNo(now)
        while (noTaken.get(no)) no = demandNo(now)
        return Number(insert.run({ ...row(input), no, create_time: localDateTime(now), created_ms: now.getTime() }).lastInsertRowid)
      })()
    },

    /**
     * Replace the content of the publisher's own demand; its number, time and
     * construction party stay. False when `id` is not a live demand of `input.uid`.
     */
    replace(id: number, input: DemandInput): boolean {
      return update.run({ ...row(input), id }).changes === 1
    },
  }
}

export type DemandsRepo = ReturnType<typeof createDemandsRepo>
