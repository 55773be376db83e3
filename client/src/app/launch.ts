import { reactive } from 'vue'
import type { DevicePort } from '@/platform/device'
import { logFailure } from '@/common/log'

/** Values measured once at launch, read-only for screens; unset until the device answers. */
export interface LaunchValues {
  statusBar: number | undefined
  customBar: number | undefined
}

export function createLaunchValues(): LaunchValues {
  return reactive({ statusBar: undefined, customBar: undefined })
}

/** Height of a screen's own title bar: the status bar plus 80 on Android, plus 85 elsewhere. */
export function customBarFor(platform: string, statusBar: number): number {
  return statusBar + (platform === 'android' ? 80 : 85)
}

/** Ask the device for its measurements; the answer may come at any time, or never. */
export function measureDevice(device: DevicePort, values: LaunchValues): void {
  device.getSystemInfo().then((info) => {
    values.statusBar = info.statusBarHeight
    values.customBar = customBarFor(info.platform, info.statusBarHeight)
  }, (err: unknown) => logFailure('getSystemInfo', err))
}
