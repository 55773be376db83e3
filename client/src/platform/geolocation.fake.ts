/*
 * Answers geolocation calls from mutable fields, where storing an Error makes the matching call
 * reject.
 */
import type { GeolocationPort, PlaceNames, Position } from './geolocation'

export interface FakeGeolocation extends GeolocationPort {
  position: Position | Error
  names: PlaceNames | Error
  located: number
}

export function createFakeGeolocation(
  position: Position | Error = { latitude: 39.917544, longitude: 116.418757 },
  names: PlaceNames | Error = { province: '北京市', city: '北京市', district: '东城区', address: '北京市东城区' },
): FakeGeolocation {
  // The methods read `fake`, not the parameters, so reassigning a field changes the next answer.
  const fake: FakeGeolocation = {
    position,
    names,
    located: 0,
    async getLocation() {
      // Counted before the throw, so rejected calls are included.
      fake.located++
      if (fake.position instanceof Error) throw fake.position
      return fake.position
    },
    async reverseGeocode() {
      if (fake.names instanceof Error) throw fake.names
      return fake.names
    },
  }
  return fake
}
