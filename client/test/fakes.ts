import type { Deps } from '@/app/deps'
import { createHttp } from '@/common/api'
import { createCatalogues } from '@/store'
import { createFakeStorage } from '@/platform/storage'
import { createFakeDevice } from '@/platform/device'
import { createFakeRuntime } from '@/platform/runtime'
import { createFakeTransport } from '@/platform/transport'
import { createFakeUi } from '@/platform/ui'
import { createFakeNavigation } from '@/platform/navigation'
import { createFakeGeolocation } from '@/platform/geolocation'
import { createFakeMap } from '@/platform/map'
import { createFakeMedia } from '@/platform/media'
import { createFakeSound } from '@/platform/sound'
import { createFakeDialler } from '@/platform/dialler'
import { createFakeClipboard } from '@/platform/clipboard'
import { createEventChannel } from '@/platform/events'
import { createFakeWechat } from '@/platform/wechat'
import { createFakePayment } from '@/platform/payment'

export const BASE = 'https://api.test/'

/** Every port as a fake, the real request client over the fake transport, and an empty store. */
export function makeFakeDeps(seed: Record<string, unknown> = {}) {
  const storage = createFakeStorage(seed)
  const transport = createFakeTransport()
  const ui = createFakeUi()
  const nav = createFakeNavigation()
  const fakes = {
    storage, transport, ui, nav,
    device: createFakeDevice(),
    runtime: createFakeRuntime(),
    geo: createFakeGeolocation(),
    map: createFakeMap(),
    media: createFakeMedia(),
    sound: createFakeSound(),
    dialler: createFakeDialler(),
    clipboard: createFakeClipboard(),
    events: createEventChannel(),
    wechat: createFakeWechat(),
    payment: createFakePayment(),
  }
  const http = createHttp({ transport, storage, ui, nav, base: BASE })
  const deps = {
    ...fakes,
    http,
    store: createCatalogues(),
    launch: { statusBar: 20, customBar: 105 },
    base: BASE,
  } satisfies Deps
  return deps
}

export type FakeDeps = ReturnType<typeof makeFakeDeps>

/** A success envelope. */
export const okEnv = (data: unknown = null, msg = '') => ({ body: { code: 0, msg, data } })
/** A refusal envelope. */
export const failEnv = (code: number, msg = '失败', data: unknown = null) => ({ body: { code, msg, data } })

/** Let pending promise callbacks run (answers of the fake transport). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
