/** The place the location picker hands back on the event channel (`handClickAdress`, `handClickRegions`). */
export interface PickedPlace {
  /** The address text; undefined when the record carried none. */
  address: string | undefined
  /** GCJ-02 degrees, or "" when missing. */
  latitude: number | string
  longitude: number | string
  /** The district's id; null when missing. */
  regionId: number | null
}

const coordinate = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '')

/** The picker's record read defensively: the channel carries plain records from any raiser. */
export function readPickedPlace(r: Record<string, unknown>): PickedPlace {
  const id = r.regionId
  const regionId = typeof id === 'number' && Number.isFinite(id) ? id
    : typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id)) ? Number(id) : null
  return {
    address: typeof r.address === 'string' ? r.address : undefined,
    latitude: coordinate(r.latitude),
    longitude: coordinate(r.longitude),
    regionId,
  }
}
