/*
 * Holds the web and fake transports to the same promises by turning one script, either an answer
 * or an error, into an adapter of each kind. An HTTP error status is still an answer and resolves;
 * only a missing answer rejects. The web adapter's own tests then inject fetch functions to check
 * what is sent, the time-out and the fallback texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TransportPort } from './transport'
import { createWebTransport } from './transport.web'
import { createFakeTransport } from './transport.fake'

/** What the far side answers in each case, for both adapters. */
type Script = { status: number; statusText: string; body: string } | { error: string }

function webOver(script: Script): TransportPort {
  const fetchFn = (async () => {
    // Real fetch also rejects with a TypeError when the network fails, but resolves for statuses
    // such as 404 and 500.
    if ('error' in script) throw new TypeError(script.error)
    return new Response(script.body, { status: script.status, statusText: script.statusText })
  }) as typeof fetch
  return createWebTransport(fetchFn)
}

function fakeOver(script: Script): TransportPort {
  const t = createFakeTransport()
  t.on('', 'error' in script ? { error: script.error } : { status: script.status, statusText: script.statusText, body: script.body })
  return t
}

const request = { url: 'https://api.test/api/x/y', method: 'POST', headers: { token: 't' }, body: 'a=1', timeoutMs: 5000 }

// Every adapter of the transport port keeps the port's promises.
describe.each<[string, (s: Script) => TransportPort]>([
  ['web', webOver],
  ['fake', fakeOver],
])('transport port: %s adapter', (_name, over) => {
  it.each<[number, string]>([[200, 'OK'], [500, 'Internal Server Error'], [404, 'Not Found']])('answers status %i with its text and the body as text', async (status, statusText) => {
    const body = '{"code":0,"msg":"","data":null}'
    await expect(over({ status, statusText, body }).request(request)).resolves.toEqual({ status, statusText, body })
  })

  it('rejects with an Error fit for a dialog when no answer arrived', async () => {
    // Turns the rejection into a value to inspect; a request that wrongly resolved would give a
    // plain answer and fail the Error check.
    const err = await over({ error: 'Failed to fetch' }).request(request).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    // Either the cause's own message or the general connection text will do, as adapters may
    // differ here.
    expect((err as Error).message).toMatch(/Failed to fetch|网络连接失败/)
  })
})

describe('web transport adapter', () => {
  afterEach(() => { vi.useRealTimers() })

  it('sends the method, headers and body as given', async () => {
    const fetchFn = vi.fn(async () => new Response('x', { status: 200 }))
    await createWebTransport(fetchFn as unknown as typeof fetch).request(request)
    // objectContaining leaves room for further options, such as the abort signal the time-out
    // needs.
    expect(fetchFn).toHaveBeenCalledWith(request.url, expect.objectContaining({ method: 'POST', headers: { token: 't' }, body: 'a=1' }))
  })

  it('gives up after the time-out with "请求超时", and not before', async () => {
    vi.useFakeTimers()
    let aborted = false
    // Never settles by itself, only when the signal aborts, so the time-out alone can end this
    // request.
    const fetchFn = ((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => { aborted = true; reject(new DOMException('aborted', 'AbortError')) })
    })) as typeof fetch
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires, and answer resolves to the message.
    const answer = createWebTransport(fetchFn).request({ ...request, timeoutMs: 3000 }).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(2999)
    expect(aborted).toBe(false)
    // 2999 + 1 reaches the 3000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).resolves.toBe('请求超时')
  })

  it('a failure without a message still tells the connection failed', async () => {
    const fetchFn = (async () => { throw new Error('') }) as typeof fetch
    await expect(createWebTransport(fetchFn).request(request)).rejects.toThrow('网络连接失败')
  })

  it('an answer without a status text names its status', async () => {
    const fetchFn = (async () => new Response('', { status: 503, statusText: '' })) as typeof fetch
    // The body is left unchecked; what matters is that the number 503 also comes back as the text
    // '503'.
    await expect(createWebTransport(fetchFn).request(request)).resolves.toMatchObject({ status: 503, statusText: '503' })
  })
})
