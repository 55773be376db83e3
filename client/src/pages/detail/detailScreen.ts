import type { Deps } from '@/app/deps'
import { leaveNote } from '@/common/arrival'
import { Code, demandv3Ops } from '@quarrix/contract'
import { demandRecord, emptyRecord, isTaken, type DetailRecord } from '@/common/demand'
import { mediaUrl } from '@/common/media'
import { logFailure } from '@/common/log'
import type { ListStatus } from '@/static/js/pagedList'
import { workTypeName } from '@/store/lookups'

type Id = number | string

export type { DetailRecord }

/** The eight detail screens: four of a publisher's demands, four of a worker's orders. */
export type DetailRoute =
  | 'pages/detail/ConstructionDetail'
  | 'pages/detail/buildingCarDetail'
  | 'pages/detail/projectTeamDetail'
  | 'pages/detail/soilSandDetail'
  | 'pages/detail/constructionOrderDetail'
  | 'pages/detail/buildingCarOrderDetail'
  | 'pages/detail/projectTeamOrderDetail'
  | 'pages/detail/soilSandOrderDetail'

/** What sets one detail screen apart from the others; every other row and rule they share. */
export interface DetailSetup {
  /** The category the screen shows. */
  category: 2 | 3 | 4 | 5
  /** A publisher's demand, or a worker's order of one. */
  side: 'demand' | 'order'
  /** Captions of the work-type, address and description rows. */
  captions: { type: string; address: string; describe: string }
  /** The construction-party rows: always, only once someone took the demand (`uid` set), or never. */
  party: 'always' | 'taken' | 'never'
  /** The contact phone: a row of its own showing the number, or only an icon at the end of the contact-person row. */
  tel: 'row' | 'contact'
  /** Whether the record's clips take the place of the photos. */
  videos: boolean
  /** Whether the membership refusals 623, 608 and 613 open the membership screen instead of a toast. */
  membershipCodes: boolean
}

const demand = (category: DetailSetup['category'], type: string, address: string, describe: string, party: DetailSetup['party']): DetailSetup =>
  ({ category, side: 'demand', captions: { type, address, describe }, party, tel: 'row', videos: false, membershipCodes: false })
const order = (category: DetailSetup['category'], type: string, address: string, describe: string): DetailSetup =>
  ({ category, side: 'order', captions: { type, address, describe }, party: 'never', tel: 'row', videos: false, membershipCodes: false })

/** The family, by route. */
export const detailScreens: Record<DetailRoute, DetailSetup> = {
  'pages/detail/ConstructionDetail': demand(2, '施工类型：', '施工地址：', '需求描述：', 'always'),
  'pages/detail/buildingCarDetail': demand(3, '用车类型：', '用车地址：', '用车描述：', 'always'),
  'pages/detail/projectTeamDetail': demand(4, '工程类型：', '工程地址：', '工程描述：', 'taken'),
  'pages/detail/soilSandDetail': { ...demand(5, '砂石类型：', '需求地址：', '需求描述：', 'never'), tel: 'contact', videos: true, membershipCodes: true },
  'pages/detail/constructionOrderDetail': order(2, '施工类型：', '施工地址：', '描述详情：'),
  'pages/detail/buildingCarOrderDetail': order(3, '用车类型：', '用车地址：', '用车描述：'),
  'pages/detail/projectTeamOrderDetail': order(4, '工程类型：', '工程地址：', '工程详情：'),
  'pages/detail/soilSandOrderDetail': { ...order(5, '砂石类型：', '需求地址：', '需求详情：'), membershipCodes: true },
}

/** Where a membership refusal of the details request leads, or undefined for any other code. */
export function membershipTarget(code: number): string | undefined {
  if (code === Code.needAnyMembership) return '/pages/my/myMember'
  if (code === Code.needVip) return '/pages/my/myMember?current=0'
  if (code === Code.needSvip) return '/pages/my/myMember?current=1'
  return undefined
}

export interface DetailState {
  demand_id: Id | null
  order_id: Id | undefined
  orderDetail: DetailRecord
  workType: string
  parent_id: number
  type_id: number
  baseURL: string
  /** Whether the clips are shown in place of the photos. */
  if_show: boolean
  /** `loading` until the details have answered; `failed` when they could not be had (`failText` says why). */
  status: ListStatus
  /** The refusal's own message, or empty for a failed exchange. */
  failText: string
}


/** One captioned row of a detail screen; `dial` is the number its phone icon dials. */
export interface DetailRow {
  caption: string
  value: string
  dial?: string
}

/**
 * The rows above the description, top to bottom: order number, contact
 * person, contact phone, the construction party (where shown), work type,
 * address and publishing time. Without a phone row (soil, sand and stone
 * demands) the contact-person row carries the icon and the number is not shown.
 */
export function detailRows(setup: DetailSetup, record: DetailRecord, workType: string, showParty: boolean): DetailRow[] {
  const rows: DetailRow[] = [{ caption: '订单编号：', value: record.no }]
  if (setup.tel === 'contact') rows.push({ caption: '联系人：', value: record.liaison, dial: record.tel })
  else rows.push({ caption: '联系人：', value: record.liaison }, { caption: '联系电话：', value: record.tel, dial: record.tel })
  if (showParty) rows.push({ caption: '施工方：', value: record.name }, { caption: '施工方电话：', value: record.mobile, dial: record.mobile })
  rows.push(
    { caption: setup.captions.type, value: workType },
    { caption: setup.captions.address, value: record.map },
    { caption: '发布时间：', value: record.create_time },
  )
  return rows
}

type DetailDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'dialler' | 'media' | 'store' | 'base' | 'storage'>

/** One of the eight detail screens, set up by its route. */
export function createDetailScreen(deps: DetailDeps, route: DetailRoute, wrap: (s: DetailState) => DetailState = (s) => s) {
  const setup = detailScreens[route]
  const state = wrap({
    demand_id: null,
    // A publisher's screen opened without an order sends 0; a worker's screen always gets one.
    order_id: setup.side === 'demand' ? 0 : undefined,
    orderDetail: emptyRecord(),
    workType: '',
    parent_id: 0,
    type_id: 0,
    baseURL: deps.base,
    if_show: false,
    status: 'loading',
    failText: '',
  })

  // The latest question for the record: only its answer may be named later.
  let asked = 0

  async function _getOrderDetail(): Promise<void> {
    const mine = ++asked
    state.status = 'loading'
    const res = await deps.http.call(demandv3Ops.details, { demand_id: state.demand_id, order_id: state.order_id })
    if (!res) { state.failText = ''; state.status = 'failed'; return }
    if (res.code !== 0) {
      state.failText = res.msg
      state.status = 'failed'
      const target = setup.membershipCodes ? membershipTarget(res.code) : undefined
      if (target) {
        leaveNote(deps.storage, { route: '/pages/my/myMember', text: res.code === 613 ? '查看土沙石需求详情需要开通SVIP会员' : '查看需求详情并联系发布者需要开通会员' })
        deps.nav.open(target)
      }
      else deps.ui.toast(res.msg)
      return
    }
    const record = demandRecord(res.data, setup.videos)
    state.type_id = res.data.type_id
    state.parent_id = res.data.parent_id
    if (setup.videos) state.if_show = record.clips.length > 0
    state.orderDetail = record
    state.status = 'ready'
    // The work type's name once the work types are in (they may come after the record).
    await deps.store.loaded('constructions')
    if (mine !== asked) return
    const name = workTypeName(deps.store.constructions.constructionsList, record)
    if (name !== undefined) state.workType = name
  }

  /** Addresses of the photos, completed by the media rule; unusable references are left out. */
  function imageUrls(): string[] {
    return state.orderDetail.images.map((ref) => mediaUrl(ref, state.baseURL)).filter((u) => u !== '')
  }

  const showParty = (): boolean => setup.party === 'always' || (setup.party === 'taken' && isTaken(state.orderDetail.uid))

  return {
    state,
    setup,
    _getOrderDetail,
    /** The captioned rows above the description, as the record now stands. */
    rows: (): DetailRow[] => detailRows(setup, state.orderDetail, state.workType, showParty()),
    imageUrls,
    /** Addresses of the clips (only on the screens that show clips). */
    videoUrls: (): string[] => state.orderDetail.clips.map((ref) => mediaUrl(ref, state.baseURL)).filter((u) => u !== ''),
    /** Whether the construction-party rows are shown. */
    showParty,
    /** Dial a number of the record as it stands; nothing is sent or logged for the call. */
    _getCall(number: string): void { deps.dialler.call(number) },
    /** Open the viewer on every photo of the record, at the tapped one. */
    previewImage(index: number): void {
      const urls = imageUrls()
      if (!urls.length) return
      try {
        deps.media.previewImages({ urls, current: Math.min(Math.max(index, 0), urls.length - 1) })
      } catch (err) {
        logFailure('previewImage', err)
      }
    },
    onLoad(query: Record<string, string | undefined>): void {
      if (query.demand_id !== undefined) state.demand_id = query.demand_id
      if (query.order_id !== undefined) state.order_id = query.order_id
      void _getOrderDetail()
    },
  }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
