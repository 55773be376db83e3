import { logFailure } from '@/common/log'
import type { Cover, HomeContext } from './types'

/** The first tab's map: centred on the user, with his marker and a few decorative ones around it. */
export function createHomeMap({ deps, state, options }: HomeContext) {
  const random = options.random ?? Math.random
  return {
    async locate(): Promise<void> {
      let pos
      state.locating = true
      try {
        pos = await deps.geo.getLocation()
      } catch (err) {
        logFailure('home getLocation', err)
        return
      } finally {
        state.locating = false
      }
      const { latitude, longitude } = pos
      const icon = options.markerIcon ?? ''
      const covers: Cover[] = [{ latitude, longitude, iconPath: icon }]
      // Decoration around the user, standing for no data.
      const spread: [number, number][] = [[-0.02, 0.02], [0.02, -0.02], [0.05, 0.05]]
      for (const [dLat, dLng] of spread) {
        for (let i = 0; i < 3; i++) covers.push({ latitude: latitude + dLat * random(), longitude: longitude + dLng * random(), iconPath: icon })
      }
      state.latitude = latitude
      state.longitude = longitude
      state.covers = covers
    },
  }
}
