import { distanceMeters, type LatLng } from './geo.js'

/** A worker's base and the range around it in which he takes orders (metres; a maximum of 0 = no range set). */
export interface Ranged extends LatLng {
  min_distance: number
  max_distance: number
}

/**
 * Whether a worker takes an order `meters` away from his base: within his
 * range, ends included. A worker who never set a maximum takes none.
 */
export function takesAt(w: Pick<Ranged, 'min_distance' | 'max_distance'>, meters: number): boolean {
  return w.max_distance > 0 && meters >= w.min_distance && meters <= w.max_distance
}

/**
 * The workers who take orders at `place`, each with his distance in whole
 * metres, nearest first (ties by the order given).
 */
export function nearbyTakers<T extends Ranged>(workers: readonly T[], place: LatLng): (T & { meter: number })[] {
  return workers
    .map((w) => ({ ...w, meter: distanceMeters(place.lat, place.lng, w.lat, w.lng) }))
    .filter((w) => takesAt(w, w.meter))
    .sort((a, b) => a.meter - b.meter)
}

/** Kilometres with two decimals, for showing a distance in metres. */
export const kilometres = (meter: number): number => Math.round(meter / 10) / 100
