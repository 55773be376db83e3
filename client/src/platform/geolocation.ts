/** A position in the GCJ-02 datum (the datum of Chinese maps). */
export interface Position {
  latitude: number
  longitude: number
}

/** Names of the place at a position, as a geocoder spells them. */
export interface PlaceNames {
  province: string
  city: string
  district: string
  /** A readable address line, e.g. "北京市东城区…". */
  address: string
  /** The street, where the geocoder knows it. */
  street?: string
  /** The street number, where the geocoder knows it. */
  streetNumber?: string
}

/** Where the device is, and what the place there is called. */
export interface GeolocationPort {
  /** The device's position in GCJ-02. Rejects when refused or unavailable. */
  getLocation(): Promise<Position>
  /** Province, city and district names of a GCJ-02 position. Rejects when nothing is known. */
  reverseGeocode(pos: Position): Promise<PlaceNames>
}
