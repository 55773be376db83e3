import * as contract from '@quarrix/contract'
import type { Operation } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { createHttp } from '@/common/api'
import { createCatalogues } from '@/store'
import { createFakeStorage } from '@/platform/storage.fake'
import { createFakeDevice } from '@/platform/device.fake'
import { createFakeRuntime } from '@/platform/runtime.fake'
import { createFakeTransport } from '@/platform/transport.fake'
import { createFakeUi } from '@/platform/ui.fake'
import { createFakeNavigation } from '@/platform/navigation.fake'
import { createFakeGeolocation } from '@/platform/geolocation.fake'
import { createFakeMap } from '@/platform/map.fake'
import { createFakeMedia } from '@/platform/media.fake'
import { createFakeSound } from '@/platform/sound.fake'
import { createFakeDialler } from '@/platform/dialler.fake'
import { createFakeClipboard } from '@/platform/clipboard.fake'
import { createEventChannel } from '@/platform/events'
import { createFakeWechat } from '@/platform/wechat.fake'
import { createFakePayment } from '@/platform/payment.fake'

export const BASE = 'https://api.test/'

interface SampleSchema { type?: string; properties?: Record<string, SampleSchema>; required?: string[]; anyOf?: SampleSchema[]; const?: unknown }

/** The smallest value that meets an answer schema: empty lists and texts, zeros, every required field. */
export function sampleAnswer(schema: SampleSchema): unknown {
  if (schema.anyOf) return sampleAnswer(schema.anyOf[0])
  if ('const' in schema) return schema.const
  switch (schema.type) {
    case 'object': return Object.fromEntries((schema.required ?? []).map((k) => [k, sampleAnswer(schema.properties?.[k] ?? {})]))
    case 'array': return []
    case 'string': return ''
    case 'number': case 'integer': return 0
    case 'boolean': return false
    default: return null
  }
}

/** Every declared operation by its path. */
export const operationsByPath: ReadonlyMap<string, Operation> = new Map(Object.values(contract as Record<string, unknown>)
  .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && !Array.isArray(g))
  .flatMap((g) => Object.values(g))
  .filter((o): o is Operation => !!o && typeof o === 'object' && typeof (o as Operation).path === 'string' && 'data' in (o as object))
  .map((o) => [o.path, o]))

/** The operation a request url names. */
export const operationOf = (url: string): Operation | undefined => operationsByPath.get(url.startsWith(BASE) ? url.slice(BASE.length) : url)

/** Every port as a fake, the real request client over the fake transport, and an empty store. */
export function makeFakeDeps(seed: Record<string, unknown> = {}) {
  const storage = createFakeStorage(seed)
  const transport = createFakeTransport()
  // A request nobody scripted succeeds with the smallest answer its operation declares.
  transport.on('', (call) => {
    const op = operationOf(call.url)
    return { body: { code: 0, msg: '', data: op ? sampleAnswer(op.data as SampleSchema) : null } }
  })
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

/** A demand of the paged lists, as the backend answers it. */
export const demandItem = (over: Partial<contract.DemandItem> = {}): contract.DemandItem => ({
  demand_id: 1, order_id: 0, parent_id: 2, type_id: 101, tag: '铺地板', describe: '', images: [], video: '',
  map: '北京市东城区王府井大街', lng: 116.41, lat: 39.91, region_id: 110101, no: 'NO1',
  create_time: '2026-12-23 10:00:00', start_time: '', over_time: '', uid: 0, ...over,
})

/** The record of a demand's details, as the backend answers it. */
export const demandRecord = (over: Partial<contract.DemandRecord> = {}): contract.DemandRecord => ({
  demand_id: 1, parent_id: 2, type_id: 101, tag: '铺地板', describe: '', images: [], video: '',
  map: '北京市东城区王府井大街', lng: 116.41, lat: 39.91, region_id: 110101, no: 'NO1', liaison: '', tel: '',
  uid: 0, name: '', mobile: '', create_time: '2026-12-23 10:00:00', start_time: '', over_time: '', ...over,
})
