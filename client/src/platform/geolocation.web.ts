import type { GeolocationPort, PlaceNames, Position } from './geolocation'
import type { RegionEntry as RegionNode } from '@quarrix/contract'

/** The region tree for the offline geocoder, loaded when first needed. */
export type RegionSource = () => Promise<RegionNode[]>

/** Squared distance on a small patch of the sphere, good enough to compare centres. */
function dist2(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180))
  const y = lat2 - lat1
  return x * x + y * y
}

/**
 * Offline reverse geocoding: the district whose centre is nearest, with its
 * city and province. Used when no map web service key is configured.
 */
export function nearestDistrict(tree: RegionNode[], pos: Position): PlaceNames | undefined {
  let best: { d: number; names: PlaceNames } | undefined
  for (const p of tree) for (const c of p.subs) {
    const districts = c.subs.length ? c.subs : [c]
    for (const d of districts) {
      const lat = Number(d.lat), lng = Number(d.lng)
      if (!d.lat || !d.lng || !Number.isFinite(lat) || !Number.isFinite(lng)) continue
      const dd = dist2(pos.latitude, pos.longitude, lat, lng)
      if (!best || dd < best.d) {
        const province = fullProvinceName(p.name)
        const district = d === c ? '' : d.name
        best = { d: dd, names: { province, city: c.name, district, address: `${province === c.name ? '' : province}${c.name}${district}` } }
      }
    }
  }
  return best?.names
}

/** Geocoders spell provinces in full ("北京市", "广东省"); the tree holds short names. */
export function fullProvinceName(short: string): string {
  const full: Record<string, string> = {
    北京: '北京市', 天津: '天津市', 上海: '上海市', 重庆: '重庆市',
    内蒙古: '内蒙古自治区', 广西: '广西壮族自治区', 西藏: '西藏自治区', 宁夏: '宁夏回族自治区', 新疆: '新疆维吾尔自治区',
    香港: '香港特别行政区', 澳门: '澳门特别行政区',
  }
  if (full[short]) return full[short]
  return /[省市区]$/.test(short) ? short : `${short}省`
}

/**
 * The browser's position, converted from WGS-84 to GCJ-02; names from the map
 * web service when `names` is given (a key is configured), else from the
 * offline geocoder.
 */
export function createWebGeolocation(geo: Geolocation | undefined, regions: RegionSource, names?: (pos: Position) => Promise<PlaceNames>): GeolocationPort {
  return {
    async getLocation() {
      if (!geo) throw new Error('定位不可用')
      // The converter comes in a chunk of its own, loaded while the position is being found.
      const converter = import('gcoord')
      converter.catch(() => {})
      const coords = await new Promise<GeolocationCoordinates>((resolve, reject) => {
        geo.getCurrentPosition((p) => resolve(p.coords), (err) => reject(new Error(err.message || '定位失败')), { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 })
      })
      const { default: gcoord } = await converter
      const [lng, lat] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
      return { latitude: lat, longitude: lng }
    },
    async reverseGeocode(pos) {
      if (names) return names(pos)
      const found = nearestDistrict(await regions(), pos)
      if (!found) throw new Error('无法识别该位置')
      return found
    },
  }
}
