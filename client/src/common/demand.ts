import type { DemandItem, DemandRecord } from '@quarrix/contract'

export type { DemandItem, DemandRecord }

/**
 * The demand as every screen reads it: the cards of the lists (the soil,
 * sand and stone feed, the team list, one's own demands and orders) and the
 * record of the detail screens. Answers arrive checked against their
 * schemas; what a card or a record shows beyond the answer's fields is
 * worked out here once, when the answer arrives.
 */

type Id = number | string

/** Parse "YYYY-MM-DD HH:MM:SS" as local time; NaN when it is not one. */
export function parseLocal(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.trim())
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
}

/**
 * How long ago `createTime` was: whole minutes under an hour, whole hours
 * under a day, whole days otherwise (fractions dropped; a time ahead of the
 * clock gives a negative count). A text that is not a time stays as it is.
 */
export function relativeLabel(createTime: unknown, now: number = Date.now()): string {
  const t = parseLocal(createTime)
  if (Number.isNaN(t)) return typeof createTime === 'string' ? createTime : ''
  const age = now - t
  const whole = (n: number) => String(Math.trunc(n) || 0)
  if (age < 3_600_000) return `${whole(age / 60_000)}分钟前`
  if (age < 86_400_000) return `${whole(age / 3_600_000)}小时前`
  return `${whole(age / 86_400_000)}天前`
}

/**
 * The work period of a card: the first 11 characters (the date and the
 * space after it) of the start and of the end, joined by a space. A missing
 * end shows the start alone, and the reverse.
 */
export function workTimesOf(item: { start_time?: unknown; over_time?: unknown }): string {
  const start = typeof item.start_time === 'string' ? item.start_time.slice(0, 11) : ''
  const over = typeof item.over_time === 'string' ? item.over_time.slice(0, 11) : ''
  return start && over ? `${start} ${over}` : start || over
}

/** A card of a demand list: the item as answered, and the lines its card shows. */
export interface DemandCard extends DemandItem {
  /** How long ago it was published ("3小时前"), as of the arrival of its page. */
  age: string
  /** The work period ("2026-01-05  2026-01-20 "); "" when neither end is set. */
  workTimes: string
  /** The reference of the first photo, "" when it has none. */
  cover: string
}

/** The card of one list item; `now` is when its page arrived. */
export function demandCard(item: DemandItem, now: number): DemandCard {
  return {
    ...item,
    age: relativeLabel(item.create_time, now),
    workTimes: workTimesOf(item),
    cover: item.images.find((ref) => ref !== '') ?? '',
  }
}

/** The cards of one page of a list. */
export const demandCards = (items: readonly DemandItem[], now: number): DemandCard[] => items.map((i) => demandCard(i, now))

/** The demand record as the detail screens read it; every text is "" until the answer arrives. */
export interface DetailRecord {
  no: string
  liaison: string
  tel: string
  name: string
  mobile: string
  uid: Id | null
  parent_id: Id | null
  type_id: Id | null
  map: string
  create_time: string
  describe: string
  /** The photos' references, empty entries left out. */
  images: string[]
  /** The clips' references; empty on the screens that do not show clips. */
  clips: string[]
}

/** The record of a detail screen before its answer. */
export const emptyRecord = (): DetailRecord => ({
  no: '', liaison: '', tel: '', name: '', mobile: '', uid: null, parent_id: null, type_id: null,
  map: '', create_time: '', describe: '', images: [], clips: [],
})

/** The clips of a `video` text: split at every ","; empty or absent gives none. */
export function clipsOf(video: unknown): string[] {
  if (typeof video !== 'string' || video === '') return []
  return video.split(',').filter((c) => c !== '')
}

/** The record of a details answer; the clips only where the screen shows them (soil, sand and stone demands). */
export function demandRecord(data: DemandRecord, withClips: boolean): DetailRecord {
  return {
    no: data.no,
    liaison: data.liaison,
    tel: data.tel,
    name: data.name,
    mobile: data.mobile,
    uid: data.uid,
    parent_id: data.parent_id,
    type_id: data.type_id,
    map: data.map,
    create_time: data.create_time,
    describe: data.describe,
    images: data.images.filter((i) => i !== ''),
    clips: withClips ? clipsOf(data.video) : [],
  }
}

/** Whether a construction party took the demand: `uid` neither empty nor 0. */
export const isTaken = (uid: unknown): boolean => uid != null && uid !== '' && Number(uid) !== 0

/** A publisher's demand, or a worker's order of one. */
export type DemandSide = 'demand' | 'order'

/** The detail screens by side and category; any category but 3, 4 and 5 opens the construction screen. */
const detailRoutes: Record<DemandSide, { 5: string; 4: string; 3: string; other: string }> = {
  demand: { 5: '/pages/detail/soilSandDetail', 4: '/pages/detail/projectTeamDetail', 3: '/pages/detail/buildingCarDetail', other: '/pages/detail/ConstructionDetail' },
  order: { 5: '/pages/detail/soilSandOrderDetail', 4: '/pages/detail/projectTeamOrderDetail', 3: '/pages/detail/buildingCarOrderDetail', other: '/pages/detail/constructionOrderDetail' },
}

/**
 * The address of a demand's detail screen, with the ids it has (an empty or
 * absent one is left out). The category is compared by value (5 and "5" alike).
 */
export function detailAddress(side: DemandSide, ids: { parent_id?: unknown; demand_id?: unknown; order_id?: unknown }): string {
  const d = detailRoutes[side]
  const p = ids.parent_id
  const n = typeof p === 'string' && p.trim() !== '' ? Number(p) : p
  const route = n === 5 ? d[5] : n === 4 ? d[4] : n === 3 ? d[3] : d.other
  const q = new URLSearchParams()
  const set = (key: string, v: unknown) => { if (v != null && v !== '' && typeof v !== 'object') q.set(key, String(v)) }
  set('demand_id', ids.demand_id)
  set('order_id', ids.order_id)
  const text = q.toString()
  return text ? `${route}?${text}` : route
}
