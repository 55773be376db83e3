import type { DemandItem, PageData } from '@quarrix/contract'
import type { Db } from './index.js'
import { distanceMeters, lngFactor } from '../domain/geo.js'

/** Items per page of every demand list. */
export const PAGE_SIZE = 10

interface DemandRow {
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
function itemOf(row: DemandRow, orderId = 0): DemandItem {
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

export interface ListQuery {
  parentId: number
  page: number
  /** A district; 0 or absent lists every district. */
  regionId?: number
  /** With a position the nearest come first. */
  position?: { lat: number; lng: number }
}

/** The paged lists of demands: the published ones of a category, a publisher's own, a worker's orders. */
export function createDemandsRepo(db: Db) {
  const where = 'd.deleted = 0 AND d.parent_id = @parent AND (@region = 0 OR d.region_id = @region)'
  const countListed = db.prepare<{ parent: number; region: number }, number>(`SELECT COUNT(*) FROM demands d WHERE ${where}`).pluck()
  const newest = db.prepare<{ parent: number; region: number; limit: number; offset: number }, DemandRow>(
    `SELECT ${COLUMNS} FROM demands d WHERE ${where} ORDER BY d.created_ms DESC, d.id DESC LIMIT @limit OFFSET @offset`)
  const nearest = db.prepare<{ parent: number; region: number; lat: number; lng: number; f: number; limit: number; offset: number }, DemandRow>(
    `SELECT ${COLUMNS} FROM demands d WHERE ${where}
     ORDER BY (d.lat - @lat) * (d.lat - @lat) + ((d.lng - @lng) * @f) * ((d.lng - @lng) * @f), d.id DESC
     LIMIT @limit OFFSET @offset`)

  const countOwn = db.prepare<[number], number>('SELECT COUNT(*) FROM demands d WHERE d.uid = ? AND d.deleted = 0').pluck()
  const own = db.prepare<[number, number, number], DemandRow>(
    `SELECT ${COLUMNS} FROM demands d WHERE d.uid = ? AND d.deleted = 0 ORDER BY d.created_ms DESC, d.id DESC LIMIT ? OFFSET ?`)

  // An order whose demand its publisher deleted is gone from the worker's list too.
  const orderJoin = 'FROM orders o JOIN demands d ON d.id = o.demand_id WHERE o.uid = ? AND o.deleted = 0 AND d.deleted = 0'
  const countOrders = db.prepare<[number], number>(`SELECT COUNT(*) ${orderJoin}`).pluck()
  const orders = db.prepare<[number, number, number], DemandRow & { order_id: number }>(
    `SELECT ${COLUMNS}, o.id AS order_id ${orderJoin} ORDER BY o.created_ms DESC, o.id DESC LIMIT ? OFFSET ?`)

  const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

  return {
    /** One page of the published demands of a category. */
    listed(q: ListQuery): PageData<DemandItem> {
      const base = { parent: q.parentId, region: q.regionId ?? 0 }
      const total = countListed.get(base) ?? 0
      const slice = { limit: PAGE_SIZE, offset: offsetOf(q.page) }
      const pos = q.position
      if (!pos) return { total, data: newest.all({ ...base, ...slice }).map((r) => itemOf(r)) }
      const rows = nearest.all({ ...base, ...slice, lat: pos.lat, lng: pos.lng, f: lngFactor(pos.lat) })
      return { total, data: rows.map((r) => ({ ...itemOf(r), meter: distanceMeters(pos.lat, pos.lng, r.lat, r.lng) })) }
    },

    /** One page of the demands `uid` published, newest first. */
    publishedBy(uid: number, page: number): PageData<DemandItem> {
      return { total: countOwn.get(uid) ?? 0, data: own.all(uid, PAGE_SIZE, offsetOf(page)).map((r) => itemOf(r)) }
    },

    /** One page of the orders of worker `uid`, newest first, each with its order id. */
    ordersOf(uid: number, page: number): PageData<DemandItem> {
      return { total: countOrders.get(uid) ?? 0, data: orders.all(uid, PAGE_SIZE, offsetOf(page)).map((r) => itemOf(r, r.order_id)) }
    },
  }
}

export type DemandsRepo = ReturnType<typeof createDemandsRepo>
