import { mathsOps, METRES_PER_KM, type SectionEntry, type SectionType } from '@quarrix/contract'
import type { CallFields } from '@/common/api'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { readPickedPlace } from '@/common/place'
import type { ListStatus } from '@/static/js/pagedList'

type Id = number | string

export type { SectionEntry, SectionType }

/** A kilometre entry: a number loaded from the backend, a text as typed, or null while never set. */
export type KmEntry = number | string | null

export interface WorkTypeState {
  list: SectionEntry[]
  /** The sections: `loading` until they have answered, `failed` when they could not be had. */
  status: ListStatus
  /** The sections: construction crew, building vehicle, professional team (by position in the answer). */
  checkbox1: SectionEntry | null
  checkbox2: SectionEntry | null
  checkbox3: SectionEntry | null
  ids1: Id[]
  ids2: Id[]
  ids3: Id[]
  sgMin: KmEntry
  sgMax: KmEntry
  jzMin: KmEntry
  jzMax: KmEntry
  zyMin: KmEntry
  zyMax: KmEntry
  /** Note of the building vehicle section (at most 40 characters). */
  describe: string
  /** Note of the professional team section (at most 40 characters). */
  explain: string
  mapAddress: string
  latitude: number | string
  longitude: number | string
  regionId: number | null
}

/** The address text while none is chosen; saving stops on it. */
export const NO_ADDRESS = '请选择地址'

/** The longest note of the vehicle and team sections. */
export const NOTE_LIMIT = 40

/**
 * A kilometre entry in whole metres. A number is taken as it is; a text is
 * read as its leading decimal number ("12.5km" is 12.5), and anything
 * without one (blank, "abc", "-3") as 0, as is an entry never set.
 */
export function metresOf(km: KmEntry): number {
  if (km === null) return 0
  if (typeof km === 'number') return Number.isFinite(km) && km > 0 ? Math.round(km * METRES_PER_KM) : 0
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(km)
  return m ? Math.round(Number(m[1]) * METRES_PER_KM) : 0
}

/** A section's distance field: minimum and maximum in metres joined by "-" (5 and 30 km → "5000-30000"). */
export const distanceField = (min: KmEntry, max: KmEntry): string => `${metresOf(min)}-${metresOf(max)}`

type Section = 1 | 2 | 3
const idsKey = { 1: 'ids1', 2: 'ids2', 3: 'ids3' } as const
const boxKey = { 1: 'checkbox1', 2: 'checkbox2', 3: 'checkbox3' } as const
const sameId = (a: Id, b: Id) => String(a) === String(b)

type WorkTypeDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'events'>

/** Work type settings (`pages/my/workType`): the worker's types, distances, notes and base for taking orders. */
export function createWorkType(deps: WorkTypeDeps, wrap: (s: WorkTypeState) => WorkTypeState = (s) => s) {
  const state = wrap({
    list: [],
    status: 'loading',
    checkbox1: null, checkbox2: null, checkbox3: null,
    ids1: [], ids2: [], ids3: [],
    sgMin: null, sgMax: null, jzMin: null, jzMax: null, zyMin: null, zyMax: null,
    describe: '',
    explain: '',
    mapAddress: NO_ADDRESS,
    latitude: '',
    longitude: '',
    regionId: null,
  })
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined

  const distanceKeys = { 1: ['sgMin', 'sgMax'], 2: ['jzMin', 'jzMax'], 3: ['zyMin', 'zyMax'] } as const

  async function _getMyWorkType(): Promise<void> {
    state.status = 'loading'
    const res = await deps.http.call(mathsOps.getParent)
    if (!res || res.code !== 0) { state.status = 'failed'; return }
    state.status = 'ready'
    const sections = res.data
    // The three sections are bound by position; with fewer, the hint line stays.
    if (sections.length < 3) return
    ;([1, 2, 3] as const).forEach((n) => {
      const entry = sections[n - 1]!
      state[boxKey[n]] = entry
      const [minKey, maxKey] = distanceKeys[n]
      if (entry.min_dis !== null) state[minKey] = entry.min_dis / METRES_PER_KM
      if (entry.max_dis !== null) state[maxKey] = entry.max_dis / METRES_PER_KM
      state[idsKey[n]] = [...state[idsKey[n]], ...entry.types.filter((t) => t.is_default).map((t) => t.type_id)]
    })
    if (state.checkbox2?.carDetails) state.describe = state.checkbox2.carDetails
    if (state.checkbox3?.orderDetails) state.explain = state.checkbox3.orderDetails
    state.list = sections
  }

  async function _getTheAddress(): Promise<void> {
    const res = await deps.http.call(mathsOps.getMap)
    if (!res || res.code !== 0) return
    const d = res.data
    if (d.map !== '') state.mapAddress = d.map
    state.regionId = d.region_id
    state.latitude = d.lat
    state.longitude = d.lng
  }

  /** A section's chip group now reports `ids` as selected: mark its types and take the ids in the order reported. */
  function checkboxChange(n: Section, ids: Id[]): void {
    const entry = state[boxKey[n]]
    if (!entry) return
    for (const t of entry.types) t.is_select = ids.some((id) => sameId(id, t.type_id)) ? 1 : 0
    state[idsKey[n]] = [...ids]
  }

  /**
   * A tap on a chip: the group then reports every selected chip in chip
   * order. A preselected chip of the construction crew section is locked.
   */
  function toggleChip(n: Section, typeId: Id): void {
    const entry = state[boxKey[n]]
    const chip = entry?.types.find((t) => sameId(t.type_id, typeId))
    if (!entry || !chip || isLocked(n, chip)) return
    const next = entry.types.filter((t) => (sameId(t.type_id, typeId) ? !t.is_select : t.is_select)).map((t) => t.type_id)
    checkboxChange(n, next)
  }

  /** Whether a chip cannot be toggled: preselected types of the construction crew section. */
  const isLocked = (n: Section, chip: SectionType): boolean => n === 1 && !!chip.is_default

  /** The fields of `api/maths/setParent`. */
  function setParentFields(): CallFields<typeof mathsOps.setParent> {
    return {
      type2ids: state.ids1.join(','),
      distance2: distanceField(state.sgMin, state.sgMax),
      type3ids: state.ids2.join(','),
      distance3: distanceField(state.jzMin, state.jzMax),
      type4ids: state.ids3.join(','),
      distance4: distanceField(state.zyMin, state.zyMax),
      carDetails: state.describe !== '' ? state.describe : undefined,
      orderDetails: state.explain !== '' ? state.explain : undefined,
    }
  }

  function setTheAddress(): void {
    void deps.http.call(mathsOps.setMap, { lat: state.latitude, lng: state.longitude, map: state.mapAddress, region_id: state.regionId })
  }

  /** The save flow: fill untouched sections from the answer, check in order, send the types, then the base. */
  async function _submit(): Promise<void> {
    for (const n of [1, 2, 3] as const) {
      const entry = state[boxKey[n]]
      if (entry && state[idsKey[n]].length === 0) state[idsKey[n]] = entry.types.filter((t) => t.is_select).map((t) => t.type_id)
    }
    if (state.mapAddress === NO_ADDRESS) return deps.ui.toast('请选择地址')
    if (!state.ids1.length && !state.ids2.length && !state.ids3.length) return deps.ui.toast('请选择工种')
    if (state.sgMin === null && state.jzMin === null && state.zyMin === null) return deps.ui.toast('至少填写一个工种的最少距离')
    if (state.sgMax === null && state.jzMax === null && state.zyMax === null) return deps.ui.toast('至少填写一个工种的最大距离')
    const res = await deps.http.call(mathsOps.setParent, setParentFields())
    if (!res) return
    setTheAddress()
    if (res.code !== 0) return deps.ui.toast(res.msg)
    deps.ui.toast('工种已设置')
    clearTimeout(relaunchTimer)
    relaunchTimer = setTimeout(() => deps.nav.relaunch(appConfig.entryPage), 2000)
  }

  /** Ends this screen's subscription to the picker's answers (and no other screen's). */
  let endPicks: (() => void) | undefined

  return {
    state,
    _getMyWorkType,
    _getTheAddress,
    /** The retry of failed sections. */
    retry: () => _getMyWorkType(),
    _getTsMaps: () => deps.nav.open('/pages/index/getMap?maps=1'),
    checkboxChange1: (ids: Id[]) => checkboxChange(1, ids),
    checkboxChange2: (ids: Id[]) => checkboxChange(2, ids),
    checkboxChange3: (ids: Id[]) => checkboxChange(3, ids),
    toggleChip,
    isLocked,
    setParentFields,
    _submit,
    setTheAddress,
    onLoad(): void {
      endPicks?.()
      endPicks = deps.events.on('handClickAdress', (r) => {
        const place = readPickedPlace(r)
        if (place.address !== undefined) state.mapAddress = place.address
        state.latitude = place.latitude
        state.longitude = place.longitude
        state.regionId = place.regionId
      })
      void _getMyWorkType()
      void _getTheAddress()
    },
    onUnload(): void {
      endPicks?.()
      endPicks = undefined
      clearTimeout(relaunchTimer)
    },
  }
}
