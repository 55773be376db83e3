/*
 * Gathers the platform's port types into one `Ports` shape and re-exports them, so callers can
 * import them from a single module. Everything here is a type, so no adapter is loaded by
 * importing it.
 */
import type { StoragePort } from './storage'
import type { DevicePort } from './device'
import type { RuntimePort } from './runtime'
import type { TransportPort } from './transport'
import type { UiPort } from './ui'
import type { NavigationPort } from './navigation'
import type { GeolocationPort } from './geolocation'
import type { MapPort } from './map'
import type { MediaPort } from './media'
import type { SoundPort } from './sound'
import type { DiallerPort } from './dialler'
import type { ClipboardPort } from './clipboard'
import type { EventChannel } from './events'
import type { WechatPort } from './wechat'
import type { PaymentPort } from './payment'

/** Every port to the world outside the application. */
export interface Ports {
  storage: StoragePort
  device: DevicePort
  runtime: RuntimePort
  transport: TransportPort
  ui: UiPort
  nav: NavigationPort
  geo: GeolocationPort
  /**
   * Takes positions in the same GCJ-02 datum that `geo` returns, so one can serve as a map centre
   * unconverted.
   */
  map: MapPort
  media: MediaPort
  sound: SoundPort
  dialler: DiallerPort
  clipboard: ClipboardPort
  events: EventChannel
  wechat: WechatPort
  payment: PaymentPort
}

/**
 * Helper types such as `Position` and `MapMarker` are not among these and come from their own
 * modules.
 */
export type { StoragePort, DevicePort, RuntimePort, TransportPort, UiPort, NavigationPort, GeolocationPort, MapPort, MediaPort, SoundPort, DiallerPort, ClipboardPort, EventChannel, WechatPort, PaymentPort }
