import { Device } from '@capacitor/device'
import { StatusBar } from '@capacitor/status-bar'
import type { DevicePort } from './device'

export interface NativeDeviceOptions {
  device?: Pick<typeof Device, 'getInfo'>
  statusBar?: Pick<typeof StatusBar, 'getInfo'>
  /** The top safe-area inset in CSS pixels, for when the status bar plugin cannot say. */
  safeAreaTop?: () => number
}

/** The top safe-area inset of the WebView (which extends under the status bar), in CSS pixels. */
export function cssSafeAreaTop(doc: Document = document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(px) ? px : 0
}

/**
 * The phone's platform name (Device) and status bar height (StatusBar, in
 * CSS pixels on Android and points on iOS, which is what the screens lay out in).
 */
export function createNativeDevice(opts: NativeDeviceOptions = {}): DevicePort {
  const device = opts.device ?? Device
  const statusBar = opts.statusBar ?? StatusBar
  const safeAreaTop = opts.safeAreaTop ?? (() => cssSafeAreaTop())
  return {
    async getSystemInfo() {
      const [info, bar] = await Promise.all([device.getInfo(), statusBar.getInfo().catch(() => undefined)])
      const height = bar && Number.isFinite(bar.height) && bar.height > 0 ? bar.height : safeAreaTop()
      return { platform: info.platform.toLowerCase(), statusBarHeight: height }
    },
  }
}
