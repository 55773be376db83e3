import type { Deps } from '@/app/deps'
import type { RegionNode } from '@/store'
import type { LinkageSelection } from '@/components/levelLinkage'
import { regionIdOf, regionIndexes } from '@/store/lookups'
import { regionTreeFor } from '@/store/fallback'
import { logFailure } from '@/common/log'

/** The region button before a region is known. */
export const NO_REGION = '请选择地区'
export const REGION_FIRST = '请先选择地区'

/** The opener's kind (`maps`) and the event the result is published on. */
export const resultEvents: Readonly<Record<string, 'handClickAdress' | 'handClickRegions'>> = {
  0: 'handClickAdress', // professional team list
  1: 'handClickAdress', // work-type settings
  3: 'handClickRegions', // work list
  4: 'handClickAdress', // the four publishing forms
}

export interface GetMapState {
  maps: string
  latitude: number | undefined
  longitude: number | undefined
  pickerText: string
  regionId: number
  inputValue: string
  mapAdress: string
  /** The map is shown; false while the region picker is open. */
  isShow: boolean
  pickerValueDefault: [number, number, number]
  treeData: readonly RegionNode[]
  /** The region picker is open. */
  levelOpen: boolean
}

type GetMapDeps = Pick<Deps, 'geo' | 'map' | 'ui' | 'nav' | 'events' | 'store'>

const coord = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * The location picker: the region comes from the phone's position or the
 * region picker, the place from the map place chooser; the result is
 * published on the event channel when the picker is unloaded, whichever way
 * it was left, for the opener named by `maps`.
 */
export function createGetMap(deps: GetMapDeps, wrap: (s: GetMapState) => GetMapState = (s) => s, loadFallback?: () => Promise<RegionNode[]>) {
  const state = wrap({
    maps: '',
    latitude: undefined,
    longitude: undefined,
    pickerText: NO_REGION,
    regionId: 0,
    inputValue: '',
    mapAdress: '',
    isShow: true,
    pickerValueDefault: [0, 0, 0],
    treeData: deps.store.regions.regionsList,
    levelOpen: false,
  })
  let unloaded = false
  let choosing = false

  // The tree is chosen once, now: the store's when it has entries, else the built-in table.
  const treeReady = regionTreeFor(deps.store, loadFallback).then((tree) => { if (!unloaded) state.treeData = tree })

  /** Where the phone is: the map's centre, the city on the region button and the district id. */
  async function locate(): Promise<void> {
    let pos, names
    try {
      pos = await deps.geo.getLocation()
      names = await deps.geo.reverseGeocode(pos)
    } catch (err) {
      logFailure('getLocation', err)
      return
    }
    if (unloaded || !names.district) return
    state.latitude = pos.latitude
    state.longitude = pos.longitude
    state.pickerText = names.city
    // The lookup reads the shared tree only, once its load has ended: without it nothing is found.
    const regionNow = state.regionId
    await deps.store.loaded('regions')
    // A region the user chose while the tree was on its way stays.
    if (unloaded || state.regionId !== regionNow) return
    const id = regionIdOf(deps.store.regions.regionsList, names)
    if (id !== undefined) state.regionId = id
  }
  const located = locate()

  function openLevel(): void {
    // The wheels open on the region the picker holds (the phone's, or the one chosen before).
    state.pickerValueDefault = regionIndexes(state.treeData, state.regionId) ?? [0, 0, 0]
    state.isShow = false
    state.levelOpen = true
  }

  function onConfirm(sel: LinkageSelection): void {
    state.isShow = true
    state.levelOpen = false
    const city = sel.secondPick
    const district = sel.thirdPick
    state.pickerText = city.name || sel.firstPick.name
    // A city without districts answers an empty placeholder: the city stands for its district.
    const spot = [district, city, sel.firstPick].find((n) => coord(n.lat) !== undefined && coord(n.lng) !== undefined)
    state.latitude = coord(spot?.lat)
    state.longitude = coord(spot?.lng)
    state.regionId = coord(district.id) ?? coord(city.id) ?? 0
    state.inputValue = ''
  }

  function onCancel(): void {
    state.isShow = true
    state.levelOpen = false
  }

  async function onFocus(): Promise<void> {
    if (choosing) return
    choosing = true
    let place
    try {
      const center = state.latitude !== undefined && state.longitude !== undefined ? { latitude: state.latitude, longitude: state.longitude } : undefined
      place = await deps.map.choosePlace({ center })
    } catch (err) {
      logFailure('choosePlace', err)
      return
    } finally {
      choosing = false
    }
    if (!place || unloaded) return
    if (state.pickerText === NO_REGION) { deps.ui.toast(REGION_FIRST); return }
    state.inputValue = place.name
    state.latitude = place.latitude
    state.longitude = place.longitude
    state.mapAdress = place.address
    deps.nav.back()
  }

  /** Publish the result for the opener; nothing without a place. */
  function handBack(): void {
    // Own keys only: a kind such as "constructor" names no opener.
    const event = Object.hasOwn(resultEvents, state.maps) ? resultEvents[state.maps] : undefined
    if (!event) return
    if (!state.inputValue || state.longitude === undefined || state.latitude === undefined) return
    const address = state.mapAdress.includes(state.pickerText) ? state.mapAdress : `${state.pickerText}${state.mapAdress}`
    deps.events.emit(event, { address, latitude: state.latitude, longitude: state.longitude, regionId: state.regionId })
  }

  return {
    state,
    openLevel,
    onConfirm,
    onCancel,
    onFocus,
    /** Settles when the position has been asked for and the tree chosen (for tests and the view). */
    ready: () => Promise.all([located, treeReady]).then(() => undefined),
    onLoad(query: Record<string, string | undefined>): void {
      state.maps = query.maps ?? ''
    },
    onUnload(): void {
      if (unloaded) return
      unloaded = true
      handBack()
    },
  }
}

export type GetMapScreen = ReturnType<typeof createGetMap>
