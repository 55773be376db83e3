import { createApp, inject } from 'vue'
import { IonicVue } from '@ionic/vue'
import type { Ports } from '@/platform'
import { createWebStorage } from '@/platform/storage.web'
import { createWebDevice } from '@/platform/device.web'
import { inNativeShell } from '@/platform/runtime'
import { createWebRuntime } from '@/platform/runtime.web'
import { createWebTransport } from '@/platform/transport.web'
import { createWebUi, preloadOverlays } from '@/platform/ui.web'
import { createEventChannel } from '@/platform/events'
import { createWebSound } from '@/platform/sound.web'
import { withSoundSettings } from '@/common/soundSettings'
import { linkOpener } from '@/platform/dialler'
import { createWebDialler } from '@/platform/dialler.web'
import { createWebClipboard } from '@/platform/clipboard.web'
import { createWebGeolocation } from '@/platform/geolocation.web'
import { createWebMap } from '@/platform/map.web'
import { createAmapPlaces, createOfflinePlaces } from '@/platform/places'
import { createWebMedia } from '@/platform/media.web'
import { createSandboxWechat } from '@/platform/wechat.sandbox'
import { createSandboxPayment } from '@/platform/payment.sandbox'
import { createIonicNavigation, type IonNavManager } from '@/platform/navigation.ionic'
import type { NavigationPort } from '@/platform/navigation'
import { createHttp } from '@/common/api'
import { readToken } from '@/common/store'
import { logFailure } from '@/common/log'
import { createCatalogues } from '@/store'
import { catalogueLoads } from '@/store/load'
import { loadFallbackRegions } from '@/store/fallback'
import { apiBase, appConfig, mapKey, mapTiles } from '@/common/config'
import { createLaunchValues, measureDevice } from './launch'
import { whenFirstPageShown } from './launchScreen'
import { nextTask } from '@/common/tasks'
import { createAppRouter } from './router'
import { gatedTransport } from './startGate'
import { provideDeps, type Deps } from './deps'
import { backPressConsumed } from './lifecycle'
import App from './App.vue'
import beginMp3 from '@/static/img/begin.mp3'
import overMp3 from '@/static/img/over.mp3'
import successMp3 from '@/static/img/success.mp3'
import { quitState } from './quit'


/** Start the application: ports, launch work, router, and the first page through the guard. */
export async function boot(el: string | Element): Promise<void> {
  const base = apiBase()
  const store = createCatalogues()
  const launch = createLaunchValues()

  // Navigation exists once the router is installed; until then the guard redirects.
  let nav: NavigationPort | undefined
  const lateNav: NavigationPort = {
    open: (u) => nav?.open(u),
    redirect: (u) => nav?.redirect(u),
    relaunch: (u) => nav?.relaunch(u),
    back: (d) => nav?.back(d),
  }

  const ports = await createPlatformPorts(lateNav)
  // The first screen's requests are sent in the task after it has been built, not while.
  const gate = gatedTransport(ports.transport)
  ports.transport = gate.transport
  const http = createHttp({ transport: ports.transport, storage: ports.storage, ui: ports.ui, nav: lateNav, base })
  // Before the ports are copied into deps, or deps would keep the empty WeChat and payment slots.
  finishPorts(ports, http)
  const deps: Deps = { ...ports, http, store, launch, base }

  measureDevice(ports.device, launch)
  // The catalogues are asked for once the first screen is up, and only by a signed-in user: the
  // sign-in screens never read them. A screen that reads one when it loads waits for it (the
  // store then asks at once), so a screen opened directly still finds them.
  const catalogues = catalogueLoads(http, store)
  let firstShown = false
  const loadCatalogues = () => { if (firstShown && readToken(ports.storage)) catalogues.loadAll() }

  // The start-up runs in a few tasks rather than one long one, so that the browser can paint
  // the launch screen and answer input between them.
  await nextTask()
  const router = createAppRouter(() => readToken(ports.storage), () => nav)
  // After a sign-in the home screen opens: the first signed-in screen asks for them.
  router.afterEach(() => loadCatalogues())
  const app = createApp(App)
  app.config.errorHandler = (err) => logFailure('vue', err)
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  app.use(router)
  provideDeps(app, deps)
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'))
  await router.isReady()
  if (navManager) nav = createIonicNavigation(navManager, () => ports.runtime.quit(), (d) => router.go(d))
  ports.runtime.onBackButton(() => { if (!backPressConsumed()) lateNav.back() })
  await nextTask()
  app.mount(el)
  void nextTask().then(() => gate.open())
  // The launch image stays until the entry screen (or sign-in in its place) has rendered.
  const root = typeof el === 'string' ? document.querySelector(el) : el
  void whenFirstPageShown(root ?? document.body).then(() => {
    ports.runtime.hideLaunchScreen()
    preloadOverlays()
    firstShown = true
    whenIdle(loadCatalogues)
  })
}

/** Run `fn` when the browser is next idle (at most a second later), else in the next task. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 })
  else void nextTask().then(fn)
}

/** Web adapters; on a phone the native ones are loaded instead. */
async function createPlatformPorts(nav: NavigationPort): Promise<Ports> {
  if (inNativeShell(window)) {
    const native = await import('./ports.native')
    return native.createNativePorts(nav, () => { quitState.value = true })
  }
  // Place search and reverse geocoding: the map web service with a key, the offline geocoder without.
  const amap = mapKey ? createAmapPlaces(mapKey) : undefined
  return {
    storage: createWebStorage(localStorage),
    device: createWebDevice(),
    runtime: createWebRuntime({ version: appConfig.versionName, doc: document, win: window, showClosed: () => { quitState.value = true } }),
    transport: createWebTransport(),
    ui: createWebUi(),
    nav,
    geo: createWebGeolocation(navigator.geolocation, loadFallbackRegions, amap?.names),
    map: createWebMap(mapTiles, amap ?? createOfflinePlaces(loadFallbackRegions), () => import('@/components/PlaceChooser.vue')),
    media: createWebMedia(),
    sound: createWebSound({ begin: beginMp3, over: overMp3, success: successMp3 }),
    dialler: createWebDialler(linkOpener(document)),
    clipboard: createWebClipboard(),
    events: createEventChannel(logFailure),
    // Filled in once the request client exists (they talk to the backend's sandboxes).
    wechat: undefined as unknown as Ports['wechat'],
    payment: undefined as unknown as Ports['payment'],
  }
}

/** The sandbox adapters of WeChat and payment need the request client. */
function finishPorts(ports: Ports, http: ReturnType<typeof createHttp>): void {
  // Every sound goes through the user's sound settings.
  ports.sound = withSoundSettings(ports.sound, ports.storage)
  const ask = (text: string) => ports.ui.confirm({ content: text, confirmText: '确认', cancelText: '取消' })
  ports.wechat ??= createSandboxWechat(http, ports.storage, ask)
  ports.payment ??= createSandboxPayment(http, ask)
}
