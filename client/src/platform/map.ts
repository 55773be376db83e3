import type { Position } from './geolocation'

export interface MapMarker {
  id: string | number
  latitude: number
  longitude: number
  /** Picture of the marker; the app's own marker when not given. */
  icon?: string
  title?: string
}

/** A live map drawn into an element. */
export interface MapView {
  /** Move the centre (and optionally the zoom). */
  setCenter(pos: Position, zoom?: number): void
  /** Replace every marker. */
  setMarkers(markers: MapMarker[]): void
  /** The centre now shown. */
  getCenter(): Position
  /** Called after the user has moved the map. */
  onMoveEnd(handler: (centre: Position) => void): void
  /** Free the map and its listeners. */
  destroy(): void
}

/** A place the user chose on the map. */
export interface ChosenPlace {
  /** Short name, e.g. a building or a street. */
  name: string
  /** Address line, e.g. "北京市东城区王府井大街". */
  address: string
  latitude: number
  longitude: number
}

/** Maps: a view with centre, zoom and markers (the map library loads on first use), and the place chooser. */
export interface MapPort {
  /** Draw a map into `el`. */
  mount(el: HTMLElement, opts: { center: Position; zoom: number; markers?: MapMarker[] }): Promise<MapView>
  /** Let the user choose a place on a map opened at `center` (GCJ-02); undefined when cancelled. Rejects when the chooser cannot open. */
  choosePlace(opts: { center?: Position }): Promise<ChosenPlace | undefined>
}
