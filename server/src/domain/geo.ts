/** Great-circle distance between two positions, in whole metres (haversine, mean Earth radius). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a))))
}

/**
 * A distance as the client shows it: whole metres, and kilometres to two
 * decimals cut (not rounded) so that they reach 1 only at 1000 m. The client
 * writes metres below 1 km and kilometres from there; rounding would show
 * 999 m as "1公里" in one list and "999米" in another.
 */
export function distanceFields(meters: number): { kilometre: number; meter: number } {
  const meter = Math.max(0, Math.round(meters))
  return { kilometre: Math.floor(meter / 10) / 100, meter }
}

/**
 * How much a degree of longitude shrinks at this latitude. Comparing
 * (Δlat)² + (Δlng·factor)² orders places by distance as well as the
 * great-circle distance does over a city or a province, and SQLite can
 * compute it without trigonometric functions.
 */
export function lngFactor(lat: number): number {
  return Math.cos(lat * (Math.PI / 180))
}

/** A point in decimal degrees (GCJ-02, the datum of every place the client sends). */
export interface LatLng {
  lat: number
  lng: number
}

/** Whether `p` is a usable point: finite numbers within the ranges of latitude and longitude. */
export function isLatLng(p: { lat: unknown; lng: unknown }): p is LatLng {
  return typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng)
    && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
}

/**
 * A coordinate (or id) sent as form text: a decimal number, or undefined for
 * "" or anything that is not one.
 */
export function parseDegrees(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const t = text.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined
  return Number(t)
}
