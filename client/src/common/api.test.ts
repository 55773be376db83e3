/*
 * Drives the request client over fake ports and checks what it sends, which callbacks run, and
 * what happens to the stored user record, the dialogs and the navigation. `setup` builds fresh
 * fakes, and its `send` notes the callbacks in `order`; a test typically scripts an answer with
 * `transport.on`, sends, settles and then inspects the fakes. The settling is needed because
 * `http` returns before its callbacks run. A body is read as an envelope for status 200 or 0,
 * while another status ends without `success` or `fail`. The last group calls the encoder and the
 * envelope parser directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHttp, formEncode, parseEnvelope, type RequestOptions } from './api'
import { type TransportPort } from '@/platform/transport'
import { createFakeTransport } from '@/platform/transport.fake'
import { createFakeStorage } from '@/platform/storage.fake'
import { createFakeUi } from '@/platform/ui.fake'
import { createFakeNavigation } from '@/platform/navigation.fake'
import { settle } from '../../test/fakes'
import { appConfig } from '@/common/config'

/**
 * The default seed is a signed-in user under `setUserData`, so that tests can see its token sent
 * and the record removed; pass `{}` for a client without one.
 */
function setup(seed: Record<string, unknown> = { setUserData: { token: 'tok-1', mobile: '13800000000', join_id: 'J', token_expire: 1 } }) {
  const transport = createFakeTransport()
  const storage = createFakeStorage(seed)
  const ui = createFakeUi()
  const nav = createFakeNavigation()
  const client = createHttp({ transport, storage, ui, nav, base: 'https://api.test/' })
  const order: string[] = []
  // The overrides in `o` are spread last, so a test that passes its own `success` or `complete`
  // replaces the noting one, and that name no longer appears in `order`.
  const send = (o: Partial<RequestOptions> = {}) => client.http({
    url: 'api/x/y', method: 'post', data: { a: '1' },
    success: (r) => order.push(`success:${r.code}`),
    fail: () => order.push('fail'),
    complete: () => order.push('complete'),
    ...o,
  })
  return { transport, storage, ui, nav, client, order, send }
}

describe('common/api http', () => {
  it('posts form-encoded fields with the stored token to base + url', async () => {
    const t = setup()
    t.send({ data: { mobile: '138 0000', note: 'a&b=c?', skip: undefined, none: null, n: 5 } })
    await settle()
    const [call] = t.transport.calls
    expect(call.url).toBe('https://api.test/api/x/y')
    expect(call.method).toBe('POST')
    expect(call.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-1' })
    // Of five fields three arrive: undefined and null are dropped before encoding, and the number
    // 5 travels as text. The space, `&`, `=` and `?` come through because names and values are
    // percent-encoded.
    expect(call.fields).toEqual({ mobile: '138 0000', note: 'a&b=c?', n: '5' })
  })

  it('sends a request without a stored record, with an empty token', async () => {
    const t = setup({})
    t.send()
    await settle()
    expect(t.transport.calls[0].headers.token).toBe('')
  })

  it('hands on an envelope whose msg is a record that cannot be made a text, with an empty msg', async () => {
    const t = setup()
    // `String()` would throw on this record: its own `toString` is not a function, and the
    // inherited `valueOf` returns the record itself. The parser turns only numbers and booleans
    // into text, so `msg` ends up empty and the exchange still counts as answered.
    t.transport.on('api/x/y', { body: '{"code":3,"msg":{"toString":""},"data":null}' })
    t.send()
    await settle()
    expect(t.order).toEqual(['success:3', 'complete'])
    expect(t.ui.modals).toEqual([])
  })

  it('calls success then complete with the envelope for status 200', async () => {
    const t = setup()
    // `success` means that an envelope came, not that its code is 0: a refusal such as code 7
    // arrives there too, and the client shows no modal for it.
    t.transport.on('api/x/y', { body: { code: 7, msg: '不行', data: { z: 1 } } })
    t.send()
    await settle()
    expect(t.order).toEqual(['success:7', 'complete'])
    expect(t.ui.modals).toEqual([])
  })

  it.each([401, 402])('removes the user record on %i and still calls success; no navigation without isNav', async (code) => {
    const t = setup()
    t.transport.on('api/x/y', { body: { code, msg: '请先登录', data: null } })
    t.send()
    await settle()
    // The record is removed before `success` runs, so a caller's handler already finds the user
    // signed out.
    expect(t.storage.map.has('setUserData')).toBe(false)
    expect(t.order).toEqual([`success:${code}`, 'complete'])
    expect(t.nav.log).toEqual([])
  })

  it('relaunches sign-in on 402 when the caller set isNav', async () => {
    const t = setup()
    t.transport.on('api/x/y', { body: { code: 402, msg: '', data: null } })
    t.send({ isNav: true })
    await settle()
    expect(t.nav.log).toEqual(['relaunch /pages/login/login'])
    expect(t.nav.stack).toEqual(['/pages/login/login'])
  })

  it('shows a modal with the status message for a non-200 answer; success is never called', async () => {
    const t = setup()
    t.transport.on('api/x/y', { status: 500, statusText: 'Internal Server Error', body: '<html>oops</html>' })
    t.send()
    await settle()
    expect(t.ui.modals).toEqual(['服务器繁忙，请稍后再试（HTTP 500）'])
    // Another HTTP status ends with the modal and `complete` alone; `fail` is kept for a missing
    // or unreadable answer.
    expect(t.order).toEqual(['complete'])
  })

  // The text is chosen by number: 500 and above first, then 429, and the rest share one general
  // text. The status text goes only to the log.
  it.each([
    [503, '', '服务器繁忙，请稍后再试（HTTP 503）'],
    [429, 'Too Many Requests', '请求过于频繁，请稍后再试（HTTP 429）'],
    [404, 'Not Found', '请求失败，请稍后再试（HTTP 404）'],
  ])('tells status %i in Chinese whatever the status text (%j)', async (status, statusText, text) => {
    const t = setup()
    t.transport.on('api/x/y', { status, statusText, body: '' })
    t.send()
    await settle()
    expect(t.ui.modals).toEqual([text])
  })

  it('shows a modal with the failure text when no answer came, then fail, then complete', async () => {
    const t = setup()
    t.transport.on('api/x/y', { error: '请求超时' })
    t.send()
    await settle()
    // The message of the transport's error is shown as it stands; an error without a message would
    // give the client's general network text instead.
    expect(t.ui.modals).toEqual(['请求超时'])
    expect(t.order).toEqual(['fail', 'complete'])
  })

  // The bodies stop `parseEnvelope` at different checks: the first two do not parse as JSON, the
  // third has a code that is text, and the last two are no records.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
    ['a code that is not a number', '{"code":"0","msg":"ok","data":null}'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('treats %s with status 200 as a failed exchange, not a crash', async (_c, body) => {
    const t = setup()
    t.transport.on('api/x/y', { body })
    t.send()
    await settle()
    expect(t.order).toEqual(['fail', 'complete'])
    expect(t.ui.modals).toHaveLength(1)
  })

  it('keeps going when a callback throws', async () => {
    const t = setup()
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Each callback runs in its own try block, so this throw is logged and `complete` still
    // follows.
    t.send({ success: () => { throw new Error('boom') } })
    await settle()
    expect(t.order).toEqual(['complete'])
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })

  it('never writes the token, password or code into the log', async () => {
    const t = setup()
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {})
    t.transport.on('api/x/y', { error: 'offline' })
    t.send({ data: { password: 'hunter22', code: '12345' } })
    await settle()
    const text = log.mock.calls.flat().join(' ')
    // Proves that a line was written at all; without it the next check would also pass on an empty
    // log. The client hands the log the relative path and the failure text, not the form or the
    // headers.
    expect(text).toContain('api/x/y')
    expect(text).not.toMatch(/hunter22|12345|tok-1/)
    log.mockRestore()
  })

  it('request() resolves with the envelope, or undefined after a failure', async () => {
    const t = setup()
    t.transport.on('api/ok', { body: { code: 0, msg: 'fine', data: [1] } })
    t.transport.on('api/down', { status: 503, statusText: 'Service Unavailable', body: '' })
    await expect(t.client.request('api/ok')).resolves.toEqual({ code: 0, msg: 'fine', data: [1] })
    // A 503 does not run `fail`, so it is `complete` that resolves this promise with undefined.
    // After a success `complete` runs as well, but the promise is already settled with the
    // envelope and keeps it.
    await expect(t.client.request('api/down')).resolves.toBeUndefined()
  })
})

describe('common/api exchanges', () => {
  /** A client over the fake transport that also notes the time-out of each exchange. */
  function recording(timeoutMs?: number) {
    const t = setup()
    const timeouts: number[] = []
    // Notes the time-out and passes the request on, so answers scripted on the fake transport
    // still apply.
    const transport: TransportPort = { request: (req) => { timeouts.push(req.timeoutMs); return t.transport.request(req) } }
    const client = createHttp({ transport, storage: t.storage, ui: t.ui, nav: t.nav, base: 'https://api.test/', timeoutMs })
    // `client` must follow `...t`: it replaces the one from `setup`, whose requests would bypass
    // the recording transport.
    return { ...t, client, timeouts }
  }

  it('hands the transport the application\'s time-out of 60 seconds for every exchange', async () => {
    const t = recording()
    await t.client.request('api/a')
    // Without a method this goes out as GET, so the time-out is checked for both kinds of request.
    t.client.http({ url: 'api/b' })
    await settle()
    expect(appConfig.timeoutMs).toBe(60_000)
    expect(t.timeouts).toEqual([60_000, 60_000])
  })

  it('hands the transport a time-out it was built with', async () => {
    const t = recording(2500)
    await t.client.request('api/a')
    expect(t.timeouts).toEqual([2500])
  })

  describe('an answer without a status (0)', () => {
    it('is read like one with status 200', async () => {
      const t = setup()
      t.transport.on('api/x/y', { status: 0, statusText: '', body: { code: 5, msg: '稍后再试', data: { n: 1 } } })
      await expect(t.client.request('api/x/y')).resolves.toEqual({ code: 5, msg: '稍后再试', data: { n: 1 } })
      expect(t.ui.modals).toEqual([])
    })

    it.each([401, 402])('with code %i signs the user out and relaunches sign-in for an isNav caller', async (code) => {
      const t = setup()
      t.transport.on('api/x/y', { status: 0, statusText: '', body: { code, msg: '', data: null } })
      t.send({ isNav: true })
      await settle()
      expect(t.storage.map.has('setUserData')).toBe(false)
      expect(t.nav.log).toEqual(['relaunch /pages/login/login'])
      expect(t.order).toEqual([`success:${code}`, 'complete'])
    })

    it('that is no envelope is a failed exchange', async () => {
      const t = setup()
      t.transport.on('api/x/y', { status: 0, statusText: '', body: '' })
      t.send()
      await settle()
      // Status 0 lets the body through to the parser, which finds no envelope, so `fail` runs
      // here, unlike for a status such as 503.
      expect(t.order).toEqual(['fail', 'complete'])
      expect(t.ui.modals).toHaveLength(1)
    })
  })

  // The comparison with 200 is exact, so even 201 and 204 count as failures and get the general
  // text.
  it.each<[number, string, string]>([
    [201, 'Created', '请求失败，请稍后再试（HTTP 201）'],
    [204, '', '请求失败，请稍后再试（HTTP 204）'],
    [304, 'Not Modified', '请求失败，请稍后再试（HTTP 304）'],
    [404, 'Not Found', '请求失败，请稍后再试（HTTP 404）'],
    [503, '', '服务器繁忙，请稍后再试（HTTP 503）'],
  ])('takes status %i (status text %j) for no answer to read, even with an envelope; complete gets the body', async (status, statusText, modal) => {
    const t = setup()
    // A valid envelope, to show that the status decides before the body is parsed.
    const body = JSON.stringify({ code: 0, msg: '', data: null })
    t.transport.on('api/x/y', { status, statusText, body })
    const completed: unknown[] = []
    t.send({ complete: (b) => completed.push(b) })
    await settle()
    // Only `complete` was replaced above, so an empty list means that neither `success` nor `fail`
    // ran.
    expect(t.order).toEqual([])
    // `complete` receives the raw text here, whereas after a readable answer it receives the
    // parsed envelope.
    expect(completed).toEqual([body])
    expect(t.ui.modals).toEqual([modal])
    expect(t.storage.map.has('setUserData')).toBe(true)
  })
})

describe('formEncode and parseEnvelope', () => {
  it('percent-encodes names and values and leaves absent fields out', () => {
    // `d: 0` stays in: only undefined and null count as absent, not other falsy values.
    expect(formEncode({ 'a b': 'x&y', c: undefined, d: 0 })).toBe('a%20b=x%26y&d=0')
  })
  it('reads msg as text whatever the backend sent', () => {
    expect(parseEnvelope('{"code":0,"msg":5}')).toEqual({ code: 0, msg: '5', data: null })
    // A missing `msg` becomes an empty text and missing `data` becomes null, so an accepted
    // envelope has all three fields.
    expect(parseEnvelope('{"code":0}')).toEqual({ code: 0, msg: '', data: null })
  })
})
