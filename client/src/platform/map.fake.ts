/*
 * Keeps maps as plain records instead of drawing them, and answers the place chooser from a preset
 * field. Each mount adds a record to `views`, which the returned view then updates.
 */
import type { Position } from './geolocation'
import type { ChosenPlace, MapMarker, MapPort } from './map'

export interface FakeMapPort extends MapPort {
  views: { center: Position; zoom: number; markers: MapMarker[]; destroyed: boolean }[]
  /** The centre of every choosePlace call. */
  choices: (Position | undefined)[]
  /** What the next choosePlace answers: a place, undefined (cancelled) or an Error. */
  nextPlace: ChosenPlace | undefined | Error
}

export function createFakeMap(): FakeMapPort {
  const fake: FakeMapPort = {
    views: [],
    choices: [],
    nextPlace: undefined,
    async choosePlace({ center }) {
      // Recorded before the answer, so a rejected call leaves its centre too.
      fake.choices.push(center)
      if (fake.nextPlace instanceof Error) throw fake.nextPlace
      return fake.nextPlace
    },
    async mount(_el, opts) {
      // Shared by `views` and the returned view's closures, so later moves show up in the record.
      const v = { center: opts.center, zoom: opts.zoom, markers: opts.markers ?? [], destroyed: false }
      fake.views.push(v)
      const moveHandlers: ((c: Position) => void)[] = []
      return {
        // Without a zoom the old one stays. Handlers run synchronously, after the record is
        // updated.
        setCenter(pos, zoom) { v.center = pos; if (zoom !== undefined) v.zoom = zoom; moveHandlers.forEach((h) => h(pos)) },
        setMarkers(m) { v.markers = m },
        getCenter: () => v.center,
        onMoveEnd(h) { moveHandlers.push(h) },
        destroy() { v.destroyed = true },
      }
    },
  }
  return fake
}
