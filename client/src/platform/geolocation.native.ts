import { Geolocation } from '@capacitor/geolocation'
import gcoord from 'gcoord'
import type { GeolocationPort, Position } from './geolocation'

/**
 * The device's position through the Geolocation plugin (which asks for the
 * permission itself). Phones report WGS-84; the app works in GCJ-02, the datum
 * of Chinese maps, so every position is converted (outside China the two agree
 * and gcoord leaves it as it is). Place names come from `names`, the same
 * geocoder as the web build.
 */
export function createNativeGeolocation(names: Pick<GeolocationPort, 'reverseGeocode'>, plugin: Pick<typeof Geolocation, 'getCurrentPosition'> = Geolocation): GeolocationPort {
  return {
    async getLocation(): Promise<Position> {
      let coords: { latitude: number; longitude: number }
      try {
        ({ coords } = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 }))
      } catch (err) {
        throw new Error(err instanceof Error && err.message ? err.message : '定位失败')
      }
      if (!Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) throw new Error('定位失败')
      const [lng, lat] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
      return { latitude: lat, longitude: lng }
    },
    reverseGeocode: (pos) => names.reverseGeocode(pos),
  }
}
