// Answers the backend might send on a bad day, as fast-check arbitraries for
// the fake transport: envelopes with missing or mistyped fields, `data` null
// or of another shape, huge texts, numbers as texts and texts as numbers,
// HTML error pages, non-200 statuses, failed exchanges, and answers that
// arrive late and in any order.
import fc from 'fast-check'
import type { FakeReply } from '@/platform/transport.fake'

/** Field names the screens read, so that random records often hit them. */
const NAMES = [
  'code', 'msg', 'data', 'total', 'count', 'parent_id', 'type_id', 'status', 'name', 'card', 'head_img', 'sex', 'map', 'subs', 'id', 'thumb',
  'demand_id', 'order_id', 'images', 'video', 'tag', 'describe', 'create_time', 'start_time', 'over_time', 'uid', 'tel', 'mobile', 'liaison',
  'is_vip', 'is_svip', 'vip_over_time', 'svip_over_time', 'car_images', 'license_img', 'token', 'join_id', 'token_expire', 'lat', 'lng', 'meter',
  'content', 'title', 'list', 'url', 'version', 'host', 'policy', 'accessid', 'signature', 'dir', 'expire', 'callback', 'orderInfo', 'price',
  // Names that shadow what every object has: String() and template texts of such a record throw.
  'toString', 'valueOf', '__proto__', 'constructor', 'length',
]

const hugeText = fc.constantFrom(10_000, 200_000).chain((n) => fc.constantFrom('测', 'x', '<b>', '9').map((c) => c.repeat(n / c.length)))

/** Texts that look like something else: numbers, dates, markup, addresses, nothing. */
const oddText = fc.constantFrom(
  '', ' ', '0', '1', '-1', '1.5', 'NaN', 'Infinity', '1e400', '00123', '13800000000', '+86 138-0000-0000', 'null', 'undefined', 'true', '[]', '{}',
  '2026-01-05 08:00:00', '2026-13-45 99:99:99', 'yesterday', '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)',
  'data:text/html,<b>x</b>', 'uploads/../../etc/passwd', 'uploads/a.png', '/uploads/a.png', 'https://cdn.example.com/a.jpg', 'http://a.example/x', '//evil.example/x',
  'file:///etc/passwd', 'tel:13800000000;ext=1', '\u0000', '\uFEFF', '\u202E', '𠜎', '[object Object]',
)

/** Any JSON value, biased to the names and shapes the screens read. */
export const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 3, arbitrary: fc.oneof(oddText, fc.string({ maxLength: 30 })) },
    { weight: 3, arbitrary: fc.oneof(fc.integer(), fc.constantFrom(0, 1, 2, 3, 4, 5, -1, 2 ** 53, 1e21), fc.double({ noNaN: true, noDefaultInfinity: true })) },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false) },
    { weight: 1, arbitrary: hugeText },
    { weight: 2, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    { weight: 3, arbitrary: fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 6 })), tie('value'), { maxKeys: 6 }) },
  ),
})).value

/** A demand item with every field possibly missing or mistyped. */
const looseItem = fc.record({
  demand_id: fc.oneof(fc.nat(50), fc.nat(50).map(String), jsonValue),
  order_id: jsonValue, parent_id: fc.oneof(fc.constantFrom(2, 3, 4, 5), jsonValue), type_id: jsonValue, tag: jsonValue, images: jsonValue,
  video: jsonValue, create_time: fc.oneof(fc.constant('2026-01-05 08:00:00'), jsonValue), uid: jsonValue, tel: jsonValue, meter: jsonValue,
}, { requiredKeys: [] })

/** `data` of a plausible shape with random holes: a page, a counter, a record, a list. */
const plausibleData: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({ total: jsonValue, data: fc.oneof(fc.array(fc.oneof(looseItem, jsonValue), { maxLength: 12 }), jsonValue) }, { requiredKeys: [] }),
  fc.record({ count: jsonValue, parent_id: jsonValue, data: fc.record({ count: jsonValue }, { requiredKeys: [] }) }, { requiredKeys: [] }),
  fc.record({ status: jsonValue, parent_id: jsonValue, name: jsonValue, card: jsonValue, head_img: jsonValue, sex: jsonValue, map: jsonValue }, { requiredKeys: [] }),
  fc.record({ is_vip: jsonValue, is_svip: jsonValue, vip_over_time: jsonValue, svip_over_time: jsonValue }, { requiredKeys: [] }),
  fc.record({ car_images: jsonValue, license_img: fc.oneof(fc.constant('["uploads/a.png"]'), fc.constant('not json'), jsonValue), parent_id: jsonValue, type_id: jsonValue }, { requiredKeys: [] }),
  fc.array(fc.record({ id: jsonValue, name: jsonValue, subs: fc.oneof(fc.array(jsonValue, { maxLength: 4 }), jsonValue) }, { requiredKeys: [] }), { maxLength: 5 }),
)

/** An envelope: code 0 or not, any `msg`, any `data`, any member missing. */
const envelope = fc.record({
  code: fc.oneof({ weight: 5, arbitrary: fc.constant(0) }, { weight: 2, arbitrary: fc.constantFrom(1, 100, 401, 402, 404, 500, 623, 608, 613, 805, -1) }, { weight: 1, arbitrary: jsonValue }),
  msg: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('操作成功', '获取成功', '失败', '') }, { weight: 1, arbitrary: jsonValue }),
  data: fc.oneof({ weight: 4, arbitrary: plausibleData }, { weight: 2, arbitrary: jsonValue }, { weight: 1, arbitrary: fc.constant(null) }),
}, { requiredKeys: [] })

const htmlPage = fc.constantFrom(
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
  '<!DOCTYPE html><html><body><script>alert(document.cookie)</script>维护中</body></html>',
  '', 'null', '[]', '"ok"', '42', '{"code":', '{"code":"0","msg":1}', '\uFEFF{"code":0,"msg":"","data":null}',
)

/** One answer of the fake transport (with a delay in ticks, so that answers overtake each other). */
export const badReply: fc.Arbitrary<{ reply: FakeReply; delay: number }> = fc.record({
  reply: fc.oneof(
    { weight: 8, arbitrary: envelope.map((body): FakeReply => ({ body })) },
    { weight: 1, arbitrary: htmlPage.map((body): FakeReply => ({ body, statusText: 'OK' })) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(500, 502, 503, 404, 403, 301, 204), fc.oneof(htmlPage, envelope.map((e) => JSON.stringify(e)))).map(([status, body]): FakeReply => ({ status, statusText: `HTTP ${status}`, body })) },
    { weight: 1, arbitrary: fc.constantFrom('请求超时', '网络连接失败', '').map((error): FakeReply => ({ error })) },
  ),
  delay: fc.nat(12),
})

/** Answers per operation path: each request takes the next answer of its path (the last one repeats). */
export const badScript = fc.array(badReply, { minLength: 1, maxLength: 6 })

/** Turn a script of answers into a fake reply that waits its delay in ticks before answering. */
export function scripted(script: { reply: FakeReply; delay: number }[]): FakeReply {
  let i = 0
  return async () => {
    const step = script[Math.min(i++, script.length - 1)]
    for (let k = 0; k < step.delay; k++) await Promise.resolve()
    return step.reply
  }
}

/** Secrets that must never reach the console: a stored token, typed passwords and codes, a card number. */
export const SECRETS = { token: 'tok-SECRET-4f9a1c', password: 'pw-SECRET-77', code: '90817', card: '11010119900307763X' }

/**
 * Capture everything written to the console while `fn` runs (nothing is
 * printed); answers the captured text.
 */
export async function capturingConsole(fn: () => Promise<void>): Promise<string> {
  const lines: string[] = []
  const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const
  const saved = methods.map((m) => console[m])
  for (const m of methods) console[m] = (...args: unknown[]) => { lines.push(args.map(show).join(' ')) }
  try { await fn() } finally { methods.forEach((m, i) => { console[m] = saved[i] }) }
  return lines.join('\n')
}

function show(v: unknown): string {
  if (typeof v === 'string') return v
  if (v instanceof Error) return `${v.message}\n${v.stack ?? ''}`
  try { return JSON.stringify(v) } catch { return String(v) }
}
