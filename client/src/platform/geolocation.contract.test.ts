/*
 * Holds the web, native and fake geolocation adapters to the same promises on position and place
 * names. The web and native rigs are fed a WGS-84 fix and must answer it converted, while the fake
 * is handed the converted position directly. Each rig can also refuse the position or forget its
 * places, which drives the rejection tests.
 */
import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import type { RegionEntry as RegionNode } from '@quarrix/contract'
import type { GeolocationPort, Position } from './geolocation'
import { createWebGeolocation } from './geolocation.web'
import { createNativeGeolocation } from './geolocation.native'
import { createFakeGeolocation } from './geolocation.fake'

/** Where the device is in Beijing, as a phone's GPS reports it (WGS-84). */
const FIX = { latitude: 39.9163, longitude: 116.4125 }
/** The same place in GCJ-02, the datum the app works in. */
const [gcjLng, gcjLat] = gcoord.transform([FIX.longitude, FIX.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
/**
 * The expected answer is computed with gcoord from `FIX`, so the two stay in step when the fix is
 * changed.
 */
const AT: Position = { latitude: gcjLat, longitude: gcjLng }

/**
 * The fix differs from 东城区 by about 0.012 degrees of latitude and 0.004 of longitude, but from 朝阳区
 * by about 0.074 of longitude, so 东城区 is expected. Latitude alone would favour 朝阳区.
 */
const tree = [
  { id: 1, name: '北京', subs: [{ id: 2, name: '北京市', subs: [
    { id: 3, name: '东城区', lat: '39.928353', lng: '116.416357', subs: [] },
    { id: 4, name: '朝阳区', lat: '39.921489', lng: '116.486409', subs: [] },
  ] }] },
] as unknown as RegionNode[]

/** An adapter over its backing, and ways to make the platform refuse the position or know no place. */
interface Rig { port: GeolocationPort; refuse(): void; knowNothing(): void }

function web(): Rig {
  let refused = false
  let regions = tree
  const geo = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (refused) fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
      else ok({ coords: { ...FIX, accuracy: 10 }, timestamp: 0 } as GeolocationPosition)
    },
  } as unknown as Geolocation
  // The loader reads `regions` when it is called, so `knowNothing` takes effect even though the
  // port already exists.
  return { port: createWebGeolocation(geo, async () => regions), refuse: () => { refused = true }, knowNothing: () => { regions = [] } }
}

function native(): Rig {
  let refused = false
  let regions = tree
  const plugin = { getCurrentPosition: async () => { if (refused) throw new Error('Location permission was denied'); return { timestamp: 0, coords: { ...FIX, accuracy: 10 } } } }
  // The native adapter takes its place names from a web adapter built without a Geolocation
  // object; only the position comes from the plugin.
  const names = createWebGeolocation(undefined, async () => regions)
  return { port: createNativeGeolocation(names, plugin as never), refuse: () => { refused = true }, knowNothing: () => { regions = [] } }
}

function fake(): Rig {
  const f = createFakeGeolocation(AT)
  return { port: f, refuse: () => { f.position = new Error('定位失败') }, knowNothing: () => { f.names = new Error('无法识别该位置') } }
}

// Every adapter of the geolocation port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web over the Geolocation API', web],
  ['native over the Geolocation plugin', native],
  ['fake', fake],
])('geolocation port: %s adapter', (_name, make) => {
  it('answers the device position in GCJ-02', async () => {
    const pos = await make().port.getLocation()
    // Nine digits means within 5e-10 degrees, so an unconverted WGS-84 position would fail.
    expect(pos.latitude).toBeCloseTo(AT.latitude, 9)
    expect(pos.longitude).toBeCloseTo(AT.longitude, 9)
  })

  it('rejects with a message when the position is refused', async () => {
    const rig = make()
    rig.refuse()
    // Turns the rejection into a value to inspect; if the call resolved, `err` would be undefined
    // and the next check would fail.
    const err = await rig.port.getLocation().then(() => undefined, (e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toBe('')
  })

  it('names the province, city and district of a position, with an address line', async () => {
    const names = await make().port.reverseGeocode(AT)
    expect(names).toMatchObject({ province: '北京市', city: '北京市', district: '东城区' })
    expect(names.address).toContain('东城区')
  })

  it('rejects when it knows no place there', async () => {
    const rig = make()
    rig.knowNothing()
    await expect(rig.port.reverseGeocode(AT)).rejects.toBeInstanceOf(Error)
  })
})
