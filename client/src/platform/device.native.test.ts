/*
 * Tests the native device adapter with both Capacitor plugins mocked at module level, so it runs
 * on its defaults. The cases cover a reported height, the fallback to the safe-area inset, and a
 * failing platform query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeDevice } from './device.native'
import { customBarFor } from '@/app/launch'

const plugins = vi.hoisted(() => ({
  Device: { getInfo: vi.fn(async () => ({ platform: 'android' as string })) },
  StatusBar: { getInfo: vi.fn(async () => ({ visible: true, style: 'DARK', color: '#2f3347', overlays: true, height: 24 })) },
}))
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar }))

describe('device.native', () => {
  beforeEach(() => { vi.clearAllMocks() })

  it.each([
    ['android', 24, 24, 104],
    ['ios', 44, 44, 129],
    ['ios', 54, 54, 139],
  ])('on %s with a status bar of %d reports %d (title bar %d)', async (platform, height, want, bar) => {
    plugins.Device.getInfo.mockResolvedValueOnce({ platform })
    plugins.StatusBar.getInfo.mockResolvedValueOnce({ visible: true, style: 'DARK', color: '', overlays: true, height })
    const info = await createNativeDevice().getSystemInfo()
    expect(info).toEqual({ platform, statusBarHeight: want })
    // Ties the adapter's answer to the launch layout: the expected bar is the height plus 80 on
    // Android (24 gives 104) and plus 85 on iOS (44 gives 129).
    expect(customBarFor(info.platform, info.statusBarHeight)).toBe(bar)
  })

  // Both cases leave no usable height: the rejection is caught and becomes undefined, and 0 fails
  // the adapter's `> 0` test.
  it.each([
    ['the plugin fails', () => plugins.StatusBar.getInfo.mockRejectedValueOnce(new Error('unavailable'))],
    ['the plugin reports no height', () => plugins.StatusBar.getInfo.mockResolvedValueOnce({ visible: true, style: 'DARK', color: '', overlays: true, height: 0 })],
  ])('falls back to the safe-area inset when %s', async (_case, arrange) => {
    arrange()
    const info = await createNativeDevice({ safeAreaTop: () => 28 }).getSystemInfo()
    expect(info.statusBarHeight).toBe(28)
  })

  it('rejects when the platform is unknown, leaving the launch values unset', async () => {
    // Only the status bar query has a catch, so a failing `Device.getInfo` rejects the whole call.
    plugins.Device.getInfo.mockRejectedValueOnce(new Error('no bridge'))
    await expect(createNativeDevice().getSystemInfo()).rejects.toThrow('no bridge')
  })
})
