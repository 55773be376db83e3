/*
 * Runs one set of expectations over both the Leaflet adapter and the fake, so that code exercised
 * with the fake can rely on the same centre behaviour. A second group covers what only the web
 * adapter does: drawing marker images and refusing to open an incomplete place chooser.
 */
import { describe, expect, it } from 'vitest'
import type { MapPort } from './map'
import { createWebMap } from './map.web'
import { createFakeMap } from './map.fake'

const TILES = 'https://tiles.test/{s}/{z}/{x}/{y}.png'
const BEIJING = { latitude: 39.915, longitude: 116.404 }

/**
 * Attached to the document with a size of its own, as a map container would be on a page.
 */
function element(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '300px'
  el.style.height = '300px'
  document.body.appendChild(el)
  return el
}

// Every adapter of the map port keeps the port's promises about a mounted view.
describe.each<[string, () => MapPort]>([
  ['web (Leaflet)', () => createWebMap(TILES)],
  ['fake', () => createFakeMap()],
])('map port: %s adapter', (_name, make) => {
  it('opens at the centre asked for and moves where it is told', async () => {
    const view = await make().mount(element(), { center: BEIJING, zoom: 14 })
    // Five decimals allow a difference under 0.000005°, about half a metre, so a centre need not
    // be bit-identical.
    expect(view.getCenter().latitude).toBeCloseTo(BEIJING.latitude, 5)
    expect(view.getCenter().longitude).toBeCloseTo(BEIJING.longitude, 5)
    view.setCenter({ latitude: 31.23, longitude: 121.47 }, 12)
    expect(view.getCenter().latitude).toBeCloseTo(31.23, 5)
    expect(view.getCenter().longitude).toBeCloseTo(121.47, 5)
    // Nothing is asserted afterwards; the shared promise is only that the call does not throw.
    view.setMarkers([{ id: 1, latitude: 31.23, longitude: 121.47, title: '工地' }])
    view.destroy()
  })
})

describe('web map adapter', () => {
  it('draws the markers it is given, replacing the earlier ones', async () => {
    const el = element()
    const view = await createWebMap(TILES).mount(el, { center: BEIJING, zoom: 14, markers: [{ id: 1, ...BEIJING, title: 'a' }, { id: 2, latitude: 39.92, longitude: 116.41, title: 'b' }] })
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2)
    // One marker after two shows that the layer is emptied first, and that a given `icon` replaces
    // the default picture.
    view.setMarkers([{ id: 3, ...BEIJING, title: 'c', icon: 'uploads/pin.svg' }])
    const icons = [...el.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')]
    expect(icons.map((i) => [i.getAttribute('title'), i.getAttribute('src')])).toEqual([['c', 'uploads/pin.svg']])
    view.destroy()
  })

  // Either missing dependency is enough to reject, before any modal is loaded. The `never` cast
  // passes a partial place service, whose methods are not reached.
  it.each<[string, Parameters<typeof createWebMap>]>([
    ['without a place service', [TILES]],
    ['without the chooser\'s view', [TILES, { search: async () => [], nameOf: async () => undefined } as never]],
  ])('refuses to choose a place %s', async (_case, args) => {
    await expect(createWebMap(...args).choosePlace({ center: BEIJING })).rejects.toThrow('地图选点不可用')
  })
})
