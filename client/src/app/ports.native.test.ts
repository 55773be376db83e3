/*
 * Builds the phone ports on in-memory mocks of the Capacitor plugins and checks what the adapters
 * make of the mocked answers. The cases share one `disk` map, which already holds a signed-in
 * user's record before the first of them runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePorts } from './ports.native'
import { createFakeNavigation } from '@/platform/navigation.fake'
import { readToken } from '@/common/store'

/**
 * The `vi.mock` factories run while the imports above are being loaded, before ordinary constants
 * of this module exist; `vi.hoisted` creates the state they use early enough.
 */
const plugins = vi.hoisted(() => ({
  disk: new Map<string, string>([['setUserData', '{"token":"tok-stored","mobile":"13800000001"}']]),
  addListener: vi.fn(async () => ({ remove: async () => {} })),
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...plugins.disk.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugins.disk.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { plugins.disk.set(key, value) },
    remove: async ({ key }: { key: string }) => { plugins.disk.delete(key) },
  },
}))
vi.mock('@capacitor/app', () => ({ App: { addListener: plugins.addListener, exitApp: async () => {}, getInfo: async () => ({ version: '3.0.2' }) } }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: 'android' }) } }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { getInfo: async () => ({ height: 24 }) } }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: async () => ({ coords: { latitude: 39.9, longitude: 116.4 } }) } }))

describe('createNativePorts', () => {
  it('resolves with the store already filled, so the first guard sees the stored token', async () => {
    const ports = await createNativePorts(createFakeNavigation(), () => {})
    // The token is read synchronously, straight after the await, as the navigation guard does; a
    // cache still filling at that point would give no token.
    expect(readToken(ports.storage)).toBe('tok-stored')
  })

  it('serves the plugin adapters and the navigation it was given', async () => {
    const nav = createFakeNavigation()
    const ports = await createNativePorts(nav, () => {})
    expect(ports.nav).toBe(nav)
    // One answer joined from two plugins: the platform from Device, the height of 24 from
    // StatusBar.
    expect(await ports.device.getSystemInfo()).toEqual({ platform: 'android', statusBarHeight: 24 })
    expect(await ports.runtime.version()).toBe('3.0.2')
    expect(plugins.addListener).toHaveBeenCalledWith('pause', expect.any(Function))
    expect(plugins.addListener).toHaveBeenCalledWith('resume', expect.any(Function))
    const pos = await ports.geo.getLocation()
    // The plugin reports latitude 39.9, and the port must not pass that raw value through
    // unchanged.
    expect(pos.latitude).not.toBe(39.9)
  })

  it('leaves WeChat and payment to the sandbox when the shell has no vendor plugins', async () => {
    const ports = await createNativePorts(createFakeNavigation(), () => {})
    // Undefined matters here: boot fills these two slots with `??=`, so any other value except
    // null would keep the sandbox adapters out.
    expect(ports.wechat).toBeUndefined()
    expect(ports.payment).toBeUndefined()
  })
})
