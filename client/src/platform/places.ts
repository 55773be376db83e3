import type { RegionEntry as RegionNode } from '@quarrix/contract'
import type { PlaceNames, Position } from './geolocation'
import type { ChosenPlace } from './map'
import { nearestDistrict, fullProvinceName, type RegionSource } from './geolocation.web'

/**
 * Place search and reverse geocoding for the map place chooser: through the
 * map web service when a key is configured, else offline over the region
 * table (so that everything works without a key and without network).
 */
export interface PlaceService {
  /** Places whose name matches `keyword`, the nearest to `near` first when it is given. */
  search(keyword: string, near?: Position): Promise<ChosenPlace[]>
  /** The place at a position (its coordinates are the position's). Rejects when nothing is known there. */
  nameAt(pos: Position): Promise<ChosenPlace>
}

const MAX_HITS = 20

/** Squared distance on a small patch of the sphere, for ordering only. */
function dist2(a: Position, b: Position): number {
  const x = (b.longitude - a.longitude) * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180))
  const y = b.latitude - a.latitude
  return x * x + y * y
}

/** How a name is spelled in pinyin: its initials ("whs") and in full ("wuhanshi"), lower case. */
type Spelling = (name: string) => { initials: string; full: string }

/** Pinyin from `pinyin-pro`, loaded at the first search typed in letters (its dictionary is large). */
let spellingLoad: Promise<Spelling> | undefined
function loadSpelling(): Promise<Spelling> {
  spellingLoad ??= import('pinyin-pro').then(({ pinyin }) => {
    const known = new Map<string, { initials: string; full: string }>()
    return (name: string) => {
      let s = known.get(name)
      if (!s) {
        s = {
          initials: pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toLowerCase(),
          full: pinyin(name, { toneType: 'none', type: 'array', v: true }).join('').toLowerCase(),
        }
        known.set(name, s)
      }
      return s
    }
  })
  spellingLoad.catch(() => { spellingLoad = undefined })
  return spellingLoad
}

/** A keyword of latin letters only is read as pinyin (initials or full). */
const LETTERS = /^[a-z]+$/i

/**
 * Offline places: the cities and districts of the region table, by name, or
 * by pinyin ("whs" and "wuhan" both find 武汉市).
 */
export function createOfflinePlaces(regions: RegionSource, spelling: () => Promise<Spelling> = loadSpelling): PlaceService {
  return {
    async search(keyword, near) {
      const k = keyword.trim()
      if (!k) return []
      let matches = (name: string) => name.includes(k)
      if (LETTERS.test(k)) {
        const spell = await spelling().catch(() => undefined)
        const q = k.toLowerCase()
        if (spell) matches = (name) => { const s = spell(name); return s.initials.startsWith(q) || s.full.startsWith(q) }
      }
      const hits: ChosenPlace[] = []
      const add = (node: RegionNode, address: string) => {
        const lat = Number(node.lat), lng = Number(node.lng)
        if (!node.lat || !node.lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return
        hits.push({ name: node.name, address, latitude: lat, longitude: lng })
      }
      for (const p of await regions()) {
        const province = fullProvinceName(p.name)
        for (const c of p.subs) {
          const cityLine = province === c.name ? c.name : `${province}${c.name}`
          if (matches(c.name)) add(c, cityLine)
          for (const d of c.subs) if (matches(d.name)) add(d, `${cityLine}${d.name}`)
        }
      }
      if (near) hits.sort((a, b) => dist2(near, a) - dist2(near, b))
      return hits.slice(0, MAX_HITS)
    },
    async nameAt(pos) {
      const names = nearestDistrict(await regions(), pos)
      if (!names) throw new Error('无法识别该位置')
      return { name: names.district || names.city, address: names.address, ...pos }
    },
  }
}

type FetchFn = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/** The map web service's answers give [] where a text is missing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function lngLat(v: unknown): Position | undefined {
  const [lng, lat] = text(v).split(',').map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? { latitude: lat, longitude: lng } : undefined
}

interface AmapComponent { province?: unknown; city?: unknown; district?: unknown; township?: unknown; streetNumber?: { street?: unknown; number?: unknown } }
interface AmapRegeo { status?: string; regeocode?: { formatted_address?: unknown; addressComponent?: AmapComponent; pois?: { name?: unknown }[] } }
interface AmapPois { status?: string; pois?: { name?: unknown; address?: unknown; location?: unknown; pname?: unknown; cityname?: unknown; adname?: unknown }[] }

/**
 * The AMap web service (GCJ-02 throughout): place search and reverse
 * geocoding with the configured key. Answers are checked field by field.
 */
export function createAmapPlaces(key: string, fetchFn: FetchFn = (u) => fetch(u)) {
  const api = 'https://restapi.amap.com/v3/'
  async function get<T>(path: string, params: Record<string, string>): Promise<T> {
    const q = new URLSearchParams({ key, output: 'JSON', ...params })
    const res = await fetchFn(`${api}${path}?${q.toString()}`)
    if (!res.ok) throw new Error('地图服务不可用')
    const body = (await res.json()) as { status?: string; info?: string }
    if (body?.status !== '1') throw new Error(text(body?.info) || '地图服务不可用')
    return body as T
  }
  const at = (p: Position) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`

  async function regeo(pos: Position) {
    const r = await get<AmapRegeo>('geocode/regeo', { location: at(pos), extensions: 'all', radius: '200' })
    const g = r.regeocode
    if (!g) throw new Error('无法识别该位置')
    return g
  }

  const service: PlaceService & { names(pos: Position): Promise<PlaceNames> } = {
    async search(keyword, near) {
      const k = keyword.trim()
      if (!k) return []
      const r = near
        ? await get<AmapPois>('place/around', { keywords: k, location: at(near), radius: '50000', sortrule: 'distance', offset: String(MAX_HITS) })
        : await get<AmapPois>('place/text', { keywords: k, offset: String(MAX_HITS) })
      const out: ChosenPlace[] = []
      for (const p of r.pois ?? []) {
        const pos = lngLat(p.location)
        const name = text(p.name)
        if (!pos || !name) continue
        const area = `${text(p.pname)}${text(p.cityname) === text(p.pname) ? '' : text(p.cityname)}${text(p.adname)}`
        out.push({ name, address: `${area}${text(p.address)}`, ...pos })
      }
      return out
    },
    async nameAt(pos) {
      const g = await regeo(pos)
      const c = g.addressComponent ?? {}
      const street = `${text(c.streetNumber?.street)}${text(c.streetNumber?.number)}`
      const name = text(g.pois?.[0]?.name) || street || text(c.township) || text(c.district) || text(c.city) || text(c.province)
      const address = text(g.formatted_address)
      if (!name && !address) throw new Error('无法识别该位置')
      return { name: name || address, address, ...pos }
    },
    /** Province, city and district names of a position; municipalities have no city of their own. */
    async names(pos) {
      const g = await regeo(pos)
      const c = g.addressComponent ?? {}
      const province = text(c.province)
      return { province, city: text(c.city) || province, district: text(c.district), address: text(g.formatted_address) }
    },
  }
  return service
}
