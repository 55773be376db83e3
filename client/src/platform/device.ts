export interface SystemInfo {
  /** Lower-case platform name: "android", "ios" or "web". */
  platform: string
  /** Height of the status bar in CSS pixels. */
  statusBarHeight: number
}

/** Facts about the device the app runs on. */
export interface DevicePort {
  /** Platform name and status bar height; may take a moment on a phone. */
  getSystemInfo(): Promise<SystemInfo>
}
