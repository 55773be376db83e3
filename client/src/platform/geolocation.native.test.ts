/*
 * Checks the native adapter against a mocked Capacitor plugin: datum conversion, rejection
 * messages and place names. The names come from the web adapter's offline geocoder over a
 * two-district tree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { createNativeGeolocation } from './geolocation.native'
import { createWebGeolocation } from './geolocation.web'
import type { RegionEntry as RegionNode } from '@quarrix/contract'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a variable that `vi.hoisted`
 * lifts with it.
 */
const plugin = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(async (_o?: unknown) => ({ timestamp: 0, coords: { latitude: 39.9163, longitude: 116.4125, accuracy: 10 } })),
}))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }))

/**
 * Coordinates are strings, which the geocoder converts with `Number`. Province and city carry
 * none, because only the districts are compared when a city has some.
 */
const tree = [
  { id: 1, name: '北京', subs: [{ id: 2, name: '北京市', subs: [
    { id: 3, name: '东城区', lat: '39.928353', lng: '116.416357', subs: [] },
    { id: 4, name: '朝阳区', lat: '39.921489', lng: '116.486409', subs: [] },
  ] }] },
] as unknown as RegionNode[]

describe('geolocation.native', () => {
  beforeEach(() => { vi.clearAllMocks() })
  // No browser geolocation is needed here, as only `reverseGeocode` is used; without a names
  // service it searches the tree.
  const names = createWebGeolocation(undefined, async () => tree)

  it('converts the device position from WGS-84 to GCJ-02', async () => {
    const pos = await createNativeGeolocation(names).getLocation()
    // In Beijing the two datums differ by several hundred metres.
    const [lng, lat] = gcoord.transform([116.4125, 39.9163], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    expect(pos).toEqual({ latitude: lat, longitude: lng })
    // Rules out a pass without any conversion: 0.004° of longitude is about 340 m at this
    // latitude.
    expect(Math.abs(pos.longitude - 116.4125)).toBeGreaterThan(0.004)
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true, timeout: 15_000 }))
  })

  it('leaves a position outside China as the device reports it', async () => {
    plugin.getCurrentPosition.mockResolvedValueOnce({ timestamp: 0, coords: { latitude: 48.8584, longitude: 2.2945, accuracy: 5 } })
    expect(await createNativeGeolocation(names).getLocation()).toEqual({ latitude: 48.8584, longitude: 2.2945 })
  })

  it.each([
    ['a refusal with its message', new Error('Location permission was denied'), 'Location permission was denied'],
    ['a failure without one', {}, '定位失败'],
  ])('rejects on %s', async (_case, err, msg) => {
    // `{}` is not an Error, so the adapter falls back to its own message.
    plugin.getCurrentPosition.mockRejectedValueOnce(err)
    await expect(createNativeGeolocation(names).getLocation()).rejects.toThrow(msg)
  })

  it('names the place with the same geocoder as the web build', async () => {
    // 朝阳区 is about 0.006° of longitude away and 东城区 about 0.064°, so the former wins. Province and
    // city are both 北京市, which the address therefore holds once.
    expect(await createNativeGeolocation(names).reverseGeocode({ latitude: 39.92, longitude: 116.48 }))
      .toEqual({ province: '北京市', city: '北京市', district: '朝阳区', address: '北京市朝阳区' })
  })
})
