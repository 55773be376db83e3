import type { Ports } from '@/platform'
import type { NavigationPort } from '@/platform/navigation'
import type { RegionNode } from '@/store'
import { createNativeStorage } from '@/platform/storage.native'
import { createNativeDevice } from '@/platform/device.native'
import { createNativeRuntime } from '@/platform/runtime.native'
import { createNativeGeolocation } from '@/platform/geolocation.native'
import { createNativeMedia } from '@/platform/media.native'
import { createNativeClipboard } from '@/platform/clipboard.native'
import { createVendorPorts } from '@/platform/vendor'
import { createWebTransport } from '@/platform/transport.web'
import { createWebUi } from '@/platform/ui.web'
import { createEventChannel } from '@/platform/events'
import { createWebSound } from '@/platform/sound.web'
import { createWebDialler } from '@/platform/dialler.web'
import { createWebGeolocation } from '@/platform/geolocation.web'
import { createWebMap } from '@/platform/map.web'
import { createWebMedia } from '@/platform/media.web'
import { logFailure } from '@/common/log'
import { mapTiles } from '@/common/config'
import beginMp3 from '@/static/img/begin.mp3'
import overMp3 from '@/static/img/over.mp3'
import successMp3 from '@/static/img/success.mp3'

/** The fallback region table for the offline geocoder, as its own chunk (the same one the web build loads). */
const fallbackRegions = (): Promise<RegionNode[]> =>
  import('@/store/regionsFallback.json').then((m) => m.default as unknown as RegionNode[])

/**
 * The adapters of a phone build (Capacitor plugins). Loaded only on a phone,
 * so the web bundle does not carry them. Resolves once the store's cache is
 * filled, so the first navigation's guard already sees the stored token.
 * Where the WebView does the job as well as a plugin (requests, dialogs,
 * maps, sounds, the dialler, clip picking and uploads) the web adapters serve.
 * WeChat and payment are left to the sandbox unless the shell carries the
 * vendor plugins.
 */
export async function createNativePorts(nav: NavigationPort, showClosed: () => void): Promise<Ports> {
  const storage = await createNativeStorage({ log: logFailure })
  const vendors = createVendorPorts()
  return {
    storage,
    device: createNativeDevice(),
    runtime: createNativeRuntime({ showClosed, log: logFailure }),
    transport: createWebTransport(),
    ui: createWebUi(),
    nav,
    geo: createNativeGeolocation(createWebGeolocation(undefined, fallbackRegions)),
    map: createWebMap(mapTiles),
    media: createNativeMedia({ web: createWebMedia() }),
    sound: createWebSound({ begin: beginMp3, over: overMp3, success: successMp3 }),
    // A tel: address leaves the WebView for the system dialler (the user places the call).
    dialler: createWebDialler((href) => { window.location.href = href }),
    clipboard: createNativeClipboard(),
    events: createEventChannel(logFailure),
    // Left undefined, boot fills in the sandbox adapters once the request client exists.
    wechat: vendors.wechat as Ports['wechat'],
    payment: vendors.payment as Ports['payment'],
  }
}
