import type { TransportPort } from './transport'

export interface FakeCall { url: string; method: string; headers: Record<string, string>; fields: Record<string, string> }
export type FakeReply =
  | { status?: number; statusText?: string; body: unknown }
  | { error: string }
  | ((call: FakeCall) => FakeReply | Promise<FakeReply>)

export interface FakeTransport extends TransportPort {
  calls: FakeCall[]
  /** Calls whose url ends with `path`. */
  callsTo(path: string): FakeCall[]
  /** Answer requests to `path` (url suffix; "" answers every request) with `reply`; the last registered reply wins, the longest suffix first. */
  on(path: string, reply: FakeReply): void
  /** Hold answers until released, to test ordering. */
  hold(path: string): { release(reply?: FakeReply): Promise<void> }[]
}

/**
 * A transport for tests. Unknown paths answer `{code: 0, msg: '', data: null}`.
 * Bodies given as objects are JSON-encoded; strings are sent as they are.
 */
export function createFakeTransport(): FakeTransport {
  const replies = new Map<string, FakeReply>()
  const held = new Map<string, { release(reply?: FakeReply): Promise<void> }[]>()
  const holding = new Set<string>()
  const match = (url: string) => [...replies.keys()].filter((p) => url.endsWith(p)).sort((a, b) => b.length - a.length)[0]
  async function resolve(reply: FakeReply, call: FakeCall) {
    let r = reply
    while (typeof r === 'function') r = await r(call)
    if ('error' in r) throw new Error(r.error)
    return { status: r.status ?? 200, statusText: r.statusText ?? 'OK', body: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) }
  }
  const fake: FakeTransport = {
    calls: [],
    callsTo: (path) => fake.calls.filter((c) => c.url.endsWith(path)),
    on(path, reply) { replies.set(path, reply) },
    hold(path) { holding.add(path); const list = held.get(path) ?? []; held.set(path, list); return list },
    async request({ url, method, headers, body }) {
      const fields = Object.fromEntries(new URLSearchParams(body ?? ''))
      const call = { url, method, headers, fields }
      fake.calls.push(call)
      const key = match(url)
      const reply: FakeReply = key !== undefined ? replies.get(key)! : { body: { code: 0, msg: '', data: null } }
      const heldKey = [...holding].find((p) => url.endsWith(p))
      if (heldKey) {
        return new Promise((res, rej) => {
          held.get(heldKey)!.push({ release: async (r) => { try { res(await resolve(r ?? reply, call)) } catch (e) { rej(e) } } })
        })
      }
      return resolve(reply, call)
    },
  }
  return fake
}
