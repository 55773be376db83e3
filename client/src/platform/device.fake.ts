/*
 * Answers the given system info, or a promise that never settles while `pending` is true.
 */
import type { DevicePort, SystemInfo } from './device'

export function createFakeDevice(info: SystemInfo = { platform: 'web', statusBarHeight: 0 }): DevicePort & { pending: boolean } {
  const fake = {
    pending: false,
    getSystemInfo: () => (fake.pending ? new Promise<SystemInfo>(() => {}) : Promise.resolve(info)),
  }
  return fake
}
