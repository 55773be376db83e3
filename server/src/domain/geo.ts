/** A point in decimal degrees (GCJ-02, the datum of every place the client sends). */
export interface LatLng {
  lat: number
  lng: number
}

/** Mean radius of the Earth in metres (IUGG). */
const EARTH_RADIUS_M = 6_371_008.8

const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * Great-circle distance between two points in metres (haversine). Both points
 * are in the same datum; GCJ-02's offset from WGS-84 is a few hundred metres
 * and nearly the same for nearby points, so it does not disturb the distances
 * that order-taking ranges are about.
 */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Whether `p` is a usable point: finite numbers within the ranges of latitude and longitude. */
export function isLatLng(p: { lat: unknown; lng: unknown }): p is LatLng {
  return typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng)
    && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
}

/**
 * A coordinate sent as form text: a decimal number, or undefined for "" or
 * anything that is not one.
 */
export function parseDegrees(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const t = text.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined
  return Number(t)
}
