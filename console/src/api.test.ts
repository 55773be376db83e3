/*
 * Drives the request client through a fake fetch that records what it is asked, so the cases check
 * both the request sent and the answer handed back. Operations come from the shared contract,
 * whose `path` and `role` decide the address and whether a 401 is told to the page.
 */
import { describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { createApi, NO_ANSWER } from './api'

/** A fetch that answers `answer` and records what it was asked. */
function fakeFetch(answer: () => Promise<Response>) {
  const asked: { url: string; init: RequestInit }[] = []
  const fetch = (async (url: string, init: RequestInit) => { asked.push({ url, init }); return answer() }) as unknown as typeof globalThis.fetch
  return { fetch, asked }
}
/**
 * Gives a function rather than a Response, since a body can be read once; the HTTP status stays
 * 200 unless named, even when the envelope's code is 401.
 */
const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('console request client', () => {
  it('posts JSON to the operation\'s path with the session\'s CSRF token', async () => {
    const f = fakeFetch(json({ code: 0, msg: '', data: { total: 0, list: [] } }))
    const api = createApi({ fetch: f.fetch, onSignedOut: () => {} })
    api.setCsrf('tok-1')
    const r = await api.call(consoleOps.demands, { page: 2, size: 20 })
    expect(r).toEqual({ code: 0, msg: '', data: { total: 0, list: [] } })
    expect(f.asked).toHaveLength(1)
    expect(f.asked[0].url).toBe('/console/api/demands/search')
    expect(f.asked[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"page":2,"size":20}' })
    expect((f.asked[0].init.headers as Record<string, string>)['x-csrf-token']).toBe('tok-1')
  })

  // The client reports by the operation's role: `notices` is `any` and counts once, while `login`
  // is `none` and `verify` is `pending`, so their 401 is returned without calling `onSignedOut`.
  it.each([
    ['an operation behind the session', consoleOps.notices, 1],
    ['the password step', consoleOps.login, 0],
    ['the code step', consoleOps.verify, 0],
  ])('tells that the session is over on 401 from %s', async (_what, op, told) => {
    let signedOut = 0
    const api = createApi({ fetch: fakeFetch(json({ code: 401, msg: '请先登录', data: null })).fetch, onSignedOut: () => { signedOut++ } })
    expect((await api.call(op)).code).toBe(401)
    expect(signedOut).toBe(told)
  })

  // The rows fail at successive steps: fetch rejects, `json()` rejects, and valid JSON lacks a
  // numeric `code`, which is why the last message carries HTTP 200.
  it.each([
    ['the network fails', async () => { throw new TypeError('Failed to fetch') }, '网络连接失败，请检查网络后重试'],
    ['the answer is no JSON', async () => new Response('<html>502</html>', { status: 502 }), '服务器异常（HTTP 502），请稍后重试'],
    ['the answer is not an envelope', json({ ok: true }), '服务器异常（HTTP 200），请稍后重试'],
  ])('answers a refusal to show when %s, never throws', async (_what, answer, msg) => {
    const api = createApi({ fetch: fakeFetch(answer as () => Promise<Response>).fetch, onSignedOut: () => {} })
    expect(await api.call(consoleOps.notices)).toEqual({ code: NO_ANSWER, msg, data: null })
  })
})
