/*
 * Holds the web, native and fake device adapters to the same answers: a known lower-case platform
 * name and a usable status bar height. Each table row builds a fresh port and names the platform
 * expected of it. The native rows inject their plugins, so no phone is needed.
 */
import { describe, expect, it } from 'vitest'
import type { DevicePort } from './device'
import { createWebDevice } from './device.web'
import { createNativeDevice } from './device.native'
import { createFakeDevice } from './device.fake'

/**
 * A working status bar plugin reporting `height`. The iOS row uses a rejecting one instead, so its
 * height has to come from `safeAreaTop`, which gives 47.
 */
const statusBar = (height: number) => ({ getInfo: async () => ({ visible: true, style: 'DARK', color: '', overlays: true, height }) })

// Every adapter of the device port answers a lower-case platform name and a status bar height the
// launch can lay the title bar out with.
describe.each<[string, () => DevicePort, string]>([
  ['web', () => createWebDevice(), 'web'],
  ['native on Android', () => createNativeDevice({ device: { getInfo: async () => ({ platform: 'android' }) } as never, statusBar: statusBar(24) as never }), 'android'],
  ['native on iOS, the status bar plugin failing', () => createNativeDevice({ device: { getInfo: async () => ({ platform: 'ios' }) } as never, statusBar: { getInfo: async () => { throw new Error('unavailable') } } as never, safeAreaTop: () => 47 }), 'ios'],
  ['fake', () => createFakeDevice(), 'web'],
])('device port: %s adapter', (_name, make, platform) => {
  it('names its platform in lower case, with a finite status bar height of at least 0', async () => {
    const info = await make().getSystemInfo()
    expect(info.platform).toBe(platform)
    expect(['android', 'ios', 'web']).toContain(info.platform)
    expect(Number.isFinite(info.statusBarHeight) && info.statusBarHeight >= 0).toBe(true)
  })

  it('answers the same when asked again', async () => {
    const port = make()
    expect(await port.getSystemInfo()).toEqual(await port.getSystemInfo())
  })
})
