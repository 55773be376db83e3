/*
 * Answers 'web' and a status bar height of zero.
 */
import type { DevicePort } from './device'

export function createWebDevice(): DevicePort {
  return { getSystemInfo: async () => ({ platform: 'web', statusBarHeight: 0 }) }
}
