import type { Deps } from '@/app/deps'
import type { Category, WorkType } from '@/store'
import { checkArr, isRecord, pageOf, query, relativeLabel, type DemandItem } from '../shared'

/** The membership record. */
export interface Vips {
  is_vip?: number
  is_svip?: number
  vip_over_time?: string
  svip_over_time?: string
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
  shashiList: DemandItem[]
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

const nonZero = (v: unknown) => typeof v === 'number' ? v !== 0 : v !== undefined && v !== null && v !== '' && Number(v) !== 0
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v))

function appendMsg(state: Partial<IndexFields>, msg: string) {
  state.ordersMsg = state.ordersMsg ? `${state.ordersMsg}|${msg}` : msg
}

/**
 * The home screen's queries. Each sends one request and, on code 0, writes
 * named fields of the state it is given, under the stated conditions; on any
 * other code or a failed exchange it writes nothing and shows nothing.
 * Each returns when its answer has been applied.
 */
export function createIndexQueries(deps: Pick<Deps, 'http' | 'store'>, now: () => number = Date.now) {
  const { http } = deps
  return {
    async getName(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/profile/getReal')
      if (res && isRecord(res.data) && typeof res.data.name === 'string' && res.data.name !== '') state.username = res.data.name
    },
    async getVip(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/profile/getVip')
      if (res && isRecord(res.data)) state.vips = res.data as Vips
    },
    async getInfo(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/profile/getInfo')
      if (res && isRecord(res.data) && typeof res.data.head_img === 'string' && res.data.head_img !== '') state.userPhoto = res.data.head_img
    },
    async getUserData(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/profile/getEngineering')
      if (!res || !isRecord(res.data)) return
      const d = res.data
      const name = workTypeName(deps.store.constructions.constructionsList, d.parent_id, d.type_id)
      if (name !== undefined) state.workText = name
      state.imgs = d.car_images
      state.all = d
      if (typeof d.license_img === 'string' && d.license_img !== '') {
        try {
          const list: unknown = JSON.parse(d.license_img)
          if (Array.isArray(list)) state.jszImgs = list.filter((x): x is string => typeof x === 'string')
        } catch { /* not JSON: keep what the screen had */ }
      }
    },
    async getAddress(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/profile/getMap')
      if (res && isRecord(res.data) && res.data.map !== undefined) state.workAdress = String(res.data.map ?? '')
    },
    async getWorkClass(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/type/list')
      const tree: unknown = res?.data
      if (!Array.isArray(tree)) return
      const subsAt = (i: number): WorkType[] | undefined => {
        const c: unknown = tree[i]
        return isRecord(c) && Array.isArray(c.subs) ? (c.subs as WorkType[]) : undefined
      }
      const cars = subsAt(1)
      const teams = subsAt(2)
      if (cars) state.engeerList = cars
      if (teams) state.engeerTeam = teams
    },
    async getShaShiList(state: Partial<IndexFields>, fields: Fields): Promise<void> {
      const res = await query(http, 'api/demandv3/lists', fields)
      if (!res) return
      const { total, items } = pageOf(res.data)
      if (total !== undefined) state.TStotal = total
      if (!items) return
      const held = state.shashiList ?? []
      if (checkArr(held, items)) return
      const t = now()
      state.shashiList = [...held, ...items.map((i) => ({ ...i, create_time: relativeLabel(i.create_time, t) }))]
    },
    async getNotices(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/demand/lists')
      const inner = res && isRecord(res.data) && isRecord(res.data.data) ? res.data.data : undefined
      if (inner && nonZero(inner.count)) state.noticeCount = num(inner.count)
    },
    async getWorkNotices(state: Partial<IndexFields>, fields: Fields): Promise<void> {
      const res = await query(http, 'api/notice/parent', fields)
      if (!res || !isRecord(res.data) || !nonZero(res.data.count)) return
      state.workCount = num(res.data.count)
      if (nonZero(res.data.parent_id)) {
        const p = num(res.data.parent_id)
        state.parent_id = p
        appendMsg(state, p === 4 ? '专业工程队有新单啦！' : '土沙石有新单啦！')
      }
    },
    async getSomeNotices(state: Partial<IndexFields>, fields?: Fields): Promise<void> {
      const res = await query(http, 'api/notice/match', fields)
      if (!res || !isRecord(res.data) || !nonZero(res.data.count)) return
      state.workCount = num(res.data.count)
      appendMsg(state, '你接到新订单了快查看!')
    },
    async getOrderNotices(state: Partial<IndexFields>): Promise<void> {
      const res = await query(http, 'api/notice/order')
      if (res && isRecord(res.data) && nonZero(res.data.count)) state.OrderCount = num(res.data.count)
    },
    /** The current work status, whatever the code; after a failed exchange it never completes. */
    getStatus(fields?: Fields): Promise<WorkStatus> {
      return new Promise((resolve) => {
        http.http({
          url: 'api/maths/getWorkStatus', method: 'POST', data: fields, hideLoading: 'hideLoading',
          success: (res) => resolve((isRecord(res.data) ? res.data : {}) as unknown as WorkStatus),
        })
      })
    },
    async getInitStatus(state: Partial<IndexFields>, fields?: Fields): Promise<void> {
      const res = await query(http, 'api/maths/getWorkStatus', fields)
      if (!res || !isRecord(res.data)) return
      const status = num(res.data.status)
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
