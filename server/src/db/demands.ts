import { randomInt } from 'node:crypto'
import type { Db } from './index.js'
import { localDateTime } from './index.js'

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

export function createDemandsRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO demands
    (uid, parent_id, type_id, tag, describe, images, video, map, lng, lat, region_id, no, liaison, tel, create_time, created_ms)
    VALUES (@uid, @parent_id, @type_id, @tag, @describe, @images, @video, @map, @lng, @lat, @region_id, @no, @liaison, @tel, @create_time, @created_ms)`)
  const update = db.prepare(`UPDATE demands SET
    parent_id = @parent_id, type_id = @type_id, tag = @tag, describe = @describe, images = @images, video = @video,
    map = @map, lng = @lng, lat = @lat, region_id = @region_id, liaison = @liaison, tel = @tel
    WHERE id = @id AND uid = @uid AND deleted = 0`)
  const noTaken = db.prepare<[string], number>('SELECT 1 FROM demands WHERE no = ?').pluck()
  const byId = db.prepare<[number], DemandRow>('SELECT * FROM demands WHERE id = ? AND deleted = 0')
  const withTaker = db.prepare<[number], DemandWithTaker>(`SELECT d.*, COALESCE(NULLIF(t.real_name, ''), t.nickname) AS taker_name, t.mobile AS taker_mobile
    FROM demands d LEFT JOIN users t ON t.id = d.taker_uid WHERE d.id = ? AND d.deleted = 0`)

  const row = (input: DemandInput) => ({ ...input, images: JSON.stringify(input.images) })

  return {
    /** A demand that has not been deleted. */
    byId: (id: number) => byId.get(id),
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

/** The media list of a row; a damaged value reads as no photos. */
export function imagesOf(row: Pick<DemandRow, 'images'>): string[] {
  try {
    const v: unknown = JSON.parse(row.images)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
