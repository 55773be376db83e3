import { demandOps, demandv3Ops, mathsOps, noticeOps, profileOps, typeOps } from '@quarrix/contract'
import type { CallFields, Http } from '@/common/api'
import type { Catalogues, Category, WorkType } from '@/store'
import { demandCards, type DemandCard } from '@/common/demand'
import { checkArr, isRecord, pageOf, query } from '../shared'

/** The membership record. */
export interface Vips {
  is_vip?: number
  is_svip?: number
  vip_over_time?: string
  svip_over_time?: string
}

/**
 * "YYYY-MM-DD到期" for a grade that runs, from its end time; undefined when
 * the grade does not run or its end is unreadable.
 */
export function gradeEnd(vips: Vips | undefined, grade: 'vip' | 'svip'): string | undefined {
  const on = grade === 'vip' ? vips?.is_vip : vips?.is_svip
  const end = grade === 'vip' ? vips?.vip_over_time : vips?.svip_over_time
  if (Number(on) !== 1 || typeof end !== 'string') return undefined
  const day = /^\d{4}-\d{2}-\d{2}/.exec(end.trim())?.[0]
  return day ? `${day}到期` : undefined
}

/** A work status record: category 2, 3 or 4, and 0 (off) or 1 (taking orders). */
export interface WorkStatus {
  parent_id: number
  status: number
}

/** The fields these queries write, all optional: each function writes only its own. */
export interface IndexFields {
  username: string
  vips: Vips
  userPhoto: string
  workText: string
  imgs: unknown
  all: Record<string, unknown>
  jszImgs: string[]
  workAdress: string
  engeerList: WorkType[]
  engeerTeam: WorkType[]
  TStotal: number
  shashiList: DemandCard[]
  noticeCount: number
  workCount: number
  parent_id: number
  ordersMsg: string
  OrderCount: number
  sgStatus: number
  sgStatusText: string
  jzStatus: number
  jzStatusText: string
  zyStatus: number
  zyStatusText: string
}

type Fields = Record<string, string | number | undefined | null>

/** Name of the work type `typeId` under category `parentId` (ids compared by value), or undefined. */
function workTypeName(tree: readonly Category[], parentId: unknown, typeId: unknown): string | undefined {
  const cat = tree.find((c) => String(c.id) === String(parentId))
  return cat?.subs.find((s) => String(s.id) === String(typeId))?.name
}

/**
 * A number of the answer: a number, or a text holding one; anything else
 * (a text that is no number, a record, null) is none, so that counters and
 * statuses only ever hold finite numbers.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}
/** The number when it is one and not zero (a counter worth showing), else undefined. */
const nonZero = (v: unknown): number | undefined => { const n = num(v); return n === 0 ? undefined : n }

function appendMsg(state: Partial<IndexFields>, msg: string) {
  state.ordersMsg = state.ordersMsg ? `${state.ordersMsg}|${msg}` : msg
}

/**
 * The home screen's queries. Each sends one request and, on code 0, writes
 * named fields of the state it is given, under the stated conditions; on any
 * other code or a failed exchange it writes nothing and shows nothing.
 * Each returns when its answer has been applied.
 */
export function createIndexQueries(deps: { http: Http; store: Catalogues }, now: () => number = Date.now) {
  // The latest question for the user's settings: only its answer may be named later.
  let userDataAsked = 0
  const { http } = deps
  return {
    async getName(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, profileOps.getReal)
      if (res && isRecord(res.data) && typeof res.data.name === 'string' && res.data.name !== '') state.username = res.data.name
    },
    async getVip(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, profileOps.getVip)
      if (res && isRecord(res.data)) state.vips = res.data as Vips
    },
    async getInfo(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, profileOps.getInfo)
      if (res && isRecord(res.data) && typeof res.data.head_img === 'string' && res.data.head_img !== '') state.userPhoto = res.data.head_img
    },
    async getUserData(state: Partial<IndexFields>): Promise<void> {
      const mine = ++userDataAsked
      const res = await query(http, profileOps.getEngineering)
      if (!res || !isRecord(res.data)) return
      const d = res.data
      const name = workTypeName(deps.store.constructions.constructionsList, d.parent_id, d.type_id)
      if (name !== undefined) state.workText = name
      // The work types may come after the answer: name the type once they are in.
      else if (!deps.store.constructions.constructionsList.length) {
        void deps.store.loaded('constructions').then(() => {
          const later = workTypeName(deps.store.constructions.constructionsList, d.parent_id, d.type_id)
          if (later !== undefined && mine === userDataAsked) state.workText = later
        })
      }
      state.imgs = Array.isArray(d.car_images) ? d.car_images.filter((x): x is string => typeof x === 'string') : []
      state.all = d
      if (typeof d.license_img === 'string' && d.license_img !== '') {
        try {
          const list: unknown = JSON.parse(d.license_img)
          if (Array.isArray(list)) state.jszImgs = list.filter((x): x is string => typeof x === 'string')
        } catch { /* not JSON: keep what the screen had */ }
      }
    },
    async getAddress(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, profileOps.getMap)
      if (!res || !isRecord(res.data)) return
      const map = res.data.map
      // A text (or a number) is an address; null clears it; any other shape is no address and changes nothing.
      if (typeof map === 'string' || typeof map === 'number') state.workAdress = String(map)
      else if (map === null) state.workAdress = ''
    },
    async getWorkClass(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, typeOps.list)
      const tree: unknown = res?.data
      if (!Array.isArray(tree)) return
      const subsAt = (i: number): WorkType[] | undefined => {
        const c: unknown = tree[i]
        // Only records are work-type entries; anything else in the list is dropped.
        return isRecord(c) && Array.isArray(c.subs) ? (c.subs.filter(isRecord) as unknown as WorkType[]) : undefined
      }
      const cars = subsAt(1)
      const teams = subsAt(2)
      if (cars) state.engeerList = cars
      if (teams) state.engeerTeam = teams
    },
    /** One page of the feed; true when it was answered with code 0, whatever it held. */
    async getShaShiList(state: Partial<IndexFields>, fields: CallFields<typeof demandv3Ops.lists>): Promise<boolean> {
      const res = await query(http, demandv3Ops.lists, fields)
      if (!res) return false
      const { total, items } = pageOf(res.data)
      if (total !== undefined) state.TStotal = total
      if (!items) return true
      const held = state.shashiList ?? []
      if (checkArr(held, items)) return true
      state.shashiList = [...held, ...demandCards(items, now())]
      return true
    },
    async getNotices(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, demandOps.lists)
      const inner = res && isRecord(res.data) && isRecord(res.data.data) ? res.data.data : undefined
      const count = nonZero(inner?.count)
      if (count !== undefined) state.noticeCount = count
    },
    async getWorkNotices(state: Partial<IndexFields>, fields: CallFields<typeof noticeOps.parent>): Promise<void> {
      const res = await query(http, noticeOps.parent, fields)
      const count = res && isRecord(res.data) ? nonZero(res.data.count) : undefined
      if (!res || !isRecord(res.data) || count === undefined) return
      state.workCount = count
      const p = nonZero(res.data.parent_id)
      if (p !== undefined) {
        state.parent_id = p
        appendMsg(state, p === 4 ? '专业工程队有新单啦！' : '土沙石有新单啦！')
      }
    },
    async getSomeNotices(state: Partial<IndexFields>, fields?: Fields): Promise<void> {
      const res = await query(http, noticeOps.match, fields)
      const count = res && isRecord(res.data) ? nonZero(res.data.count) : undefined
      if (count === undefined) return
      state.workCount = count
      appendMsg(state, '你接到新订单了快查看!')
    },
    async getOrderNotices(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, noticeOps.order)
      const count = res && isRecord(res.data) ? nonZero(res.data.count) : undefined
      if (count !== undefined) state.OrderCount = count
    },
    /** The current work status, whatever the code; after a failed exchange it never completes. */
    getStatus(fields?: Fields): Promise<WorkStatus> {
      return new Promise((resolve) => {
        http.send(mathsOps.getWorkStatus, {
          data: fields, hideLoading: 'hideLoading',
          success: (res) => resolve((isRecord(res.data) ? res.data : {}) as unknown as WorkStatus),
        })
      })
    },
    async getInitStatus(state: Partial<IndexFields>, fields?: Fields): Promise<void> {
      const res = await query(http, mathsOps.getWorkStatus, fields)
      if (!res || !isRecord(res.data)) return
      const status = num(res.data.status)
      if (status === undefined) return
      const text = status === 0 ? '我要接单' : '接单中'
      switch (num(res.data.parent_id)) {
        case 2: state.sgStatus = status; state.sgStatusText = text; break
        case 3: state.jzStatus = status; state.jzStatusText = text; break
        case 4: state.zyStatus = status; state.zyStatusText = text; break
        default: break
      }
    },
  }
}

export type IndexQueries = ReturnType<typeof createIndexQueries>
