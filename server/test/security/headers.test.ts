// What every answer says about itself, and what the server leaves on disk:
// no answer may be sniffed into another type, an answer that hands out a
// sign-in token is never cached, the served client runs under a content
// policy of its own origin, and the data folder and its files are the
// server's user's alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CodeType } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { requestCode } from '../codes.js'
import { buildApp } from '../../src/app.js'
import { configFromEnv, testConfig } from '../../src/config.js'
import { clientHeaders } from '../../src/plugins/headers.js'
import { issueUploadForm } from '../../src/domain/uploadPolicy.js'
import { FORM, formBody, sampleFields, servedRoutes, declaredOperations } from './support.js'

// Each test gets a fresh app that serves a one-page client from a temporary folder, so no built
// client is needed.
describe.each(engines())('headers of the answers (%s)', (engine) => {
  let t: TestApp
  let clientDir: string
  beforeEach(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'quarrix-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
    t = await freshApp({ clientDir }, { engine })
  })
  // The app is closed before its client folder is removed, so nothing is still serving from it.
  afterEach(async () => { await t.close(); rmSync(clientDir, { recursive: true, force: true }) })

  it('marks every answer of every served route nosniff, refusals and unknown paths included', { timeout: 30_000 }, async () => {
    const { token } = await t.userToken('13800000123')
    const ops = new Map(declaredOperations().map((o) => [`/${o.path}`, o]))
    const routes = servedRoutes(t.app).filter((r) => r.method === 'GET' || r.method === 'POST')
    // Without this floor, an empty route list would let the loop below pass having checked almost
    // nothing.
    expect(routes.length).toBeGreaterThan(20)
    for (const r of [...routes, { method: 'GET', url: '/no/such/page' }, { method: 'POST', url: '/api/no/such' }]) {
      const url = r.url.replace(/\*|:[A-Za-z_]+/, 'x')
      const op = ops.get(r.url)
      for (const withToken of [false, true]) {
        // Declared operations are sent sample fields and other POST routes an empty body. The
        // status is not checked, since the header must be there whatever the outcome.
        const res = await t.app.inject({
          method: r.method as 'GET' | 'POST', url,
          ...(r.method === 'POST' ? { payload: op ? formBody(sampleFields(op)) : '', headers: { 'content-type': FORM, ...(withToken ? { token } : {}) } } : {}),
        })
        expect(res.headers['x-content-type-options'], `${r.method} ${url}`).toBe('nosniff')
      }
    }
  })

  /** The four ways of being handed a token, each to a fresh account. */
  const signIns: [string, (t: TestApp) => Promise<Record<string, string>>, string][] = [
    ['password sign-in', async (t) => { await t.userToken('13800000201'); return { mobile: '13800000201', password: 'secret123' } }, 'api/user/login'],
    ['WeChat sign-in', async (t) => {
      // Sign-in through WeChat needs an account already bound to that identity, so the user is
      // created and bound first, and the same authorization is then reused for the request under
      // test.
      const { token } = await t.userToken('13800000202')
      const auth = t.app.sandboxWechat.authorize('device-0202')
      expect((await t.post('api/user/wxBuding', { ...auth, token })).code).toBe(0)
      return auth
    }, 'api/user/wxLogin'],
    ['registration', async (t) => {
      // No account is created here, only a code requested for the number, because the registration
      // itself is the request that hands out the token.
      const { code } = await requestCode(t, '13800000203', CodeType.register)
      return { mobile: '13800000203', password: 'secret123', code: code! }
    }, 'api/user/register'],
    ['WeChat binding', async (t) => {
      // The binding is left to the test itself. The token goes along as a form field, since the
      // test sends no token header.
      const { token } = await t.userToken('13800000204')
      return { ...t.app.sandboxWechat.authorize('device-0204'), token }
    }, 'api/user/wxBuding'],
  ]

  it.each(signIns)('answers a %s, which carries a token, with no-store', async (_name, prepare, path) => {
    const fields = await prepare(t)
    const res = await t.app.inject({ method: 'POST', url: `/${path}`, payload: formBody(fields), headers: { 'content-type': FORM } })
    // Checked before the cache header: `no-store` on a refusal would say nothing about answers
    // that carry a token.
    expect(res.json()).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the client, its routes and its files under the client\'s policy', async () => {
    // The last path has no file in the client folder, so it stands for a route inside the client,
    // which must be answered with 200 under the same policy.
    for (const url of ['/', '/index.html', '/pages/index/index']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      // The pattern requires `'self'` to be followed by a semicolon or the end, so a further
      // script source after it fails the test.
      expect(res.headers['content-security-policy'], url).toMatch(/(^|; )script-src 'self'(;|$)/)
      expect(res.headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'/)
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
    }
  })
})

describe('the content policy of the client', () => {
  // Returns the sources of one directive without its name: `img-src 'self' blob:` gives `'self'`
  // and `blob:`. The space after the name keeps `script-src` from matching a longer name such as
  // `script-src-elem`, and an absent directive gives an empty list.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? []

  it.each<[string, string, string[], string[]]>([
    ['the local storage', '', [], ['https://bucket.oss.example.com']],
    ['a configured storage host', 'https://bucket.oss-cn-hangzhou.aliyuncs.com/', ['https://bucket.oss-cn-hangzhou.aliyuncs.com'], []],
    ['a storage host with a path', 'https://cdn.example.com/media/', ['https://cdn.example.com'], ['https://cdn.example.com/media/']],
    ['a storage host that is no address', 'not an address; script-src *', [], ['*', 'address']],
  ])('with %s allows pictures, clips and uploads there, and script nowhere but here', (_case, storageHost, allowed, absent) => {
    const policy = clientHeaders({ storageHost, mapHosts: ['https://*.is.autonavi.com'] })['content-security-policy']
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
    expect(directive(policy, 'img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://*.is.autonavi.com', ...allowed]))
    for (const d of ['media-src', 'connect-src']) expect(directive(policy, d)).toEqual(expect.arrayContaining(["'self'", ...allowed]))
    for (const a of absent) expect(policy.split(/[ ;]+/)).not.toContain(a)
    // A second occurrence would mean that text from the storage host had ended one directive and
    // begun another.
    expect(policy.match(/script-src/g)).toHaveLength(1)
  })

  it('takes only plain origins as map hosts from the environment', () => {
    // Split at the commas, this gives four candidates. The first and last are plain origins and
    // stay; the second is dropped whole, not cut at its semicolon, and the `javascript:` one is
    // dropped too.
    const env = { QUARRIX_MAP_HOSTS: 'https://tiles.example.com, https://x.example.com; script-src *,javascript:alert(1),https://*.tiles.example.com:8443', QUARRIX_STORAGE_SECRET: 'x'.repeat(40), QUARRIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'quarrix-env-')) }
    try {
      expect(configFromEnv(env).mapHosts).toEqual(['https://tiles.example.com', 'https://*.tiles.example.com:8443'])
    } finally { rmSync(env.QUARRIX_DATA_DIR, { recursive: true, force: true }) }
  })
})

// The embedded database's own files and the secrets kept beside them.
describe('modes of the data folder', () => {
  let dir: string
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quarrix-modes-')) })
  afterEach(() => { rmSync(dir, { recursive: true, force: true }) })
  // The mask removes the file-type bits that `statSync` reports with the permissions, so the
  // result compares directly with values such as `0o600`.
  const mode = (p: string) => statSync(p).mode & 0o777

  it('makes a new data folder, its database, log and secrets the owner\'s alone', async () => {
    // This folder does not exist yet, so the mode checked below is the one the server gives it
    // when creating it.
    const data = join(dir, 'data')
    const config = configFromEnv({ QUARRIX_DATA_DIR: data })
    const app = await buildApp({ ...config, logLevel: 'silent', clientDir: undefined })
    try {
      await app.inject({ method: 'POST', url: '/api/demand/lists' })
      // An uploaded photo too.
      const form = issueUploadForm({ secret: config.storageSecret, accessId: config.storageAccessId, host: 'http://localhost/oss' })
      const fd = new FormData()
      for (const [k, v] of [['key', 'k1'], ['policy', form.policy], ['OSSAccessKeyId', config.storageAccessId], ['success_action_status', '204'], ['signature', form.signature]]) fd.append(k, v)
      fd.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'blob')
      // The `Request` is never sent. It turns the form into multipart bytes and supplies the
      // matching content type with its boundary, both of which `inject` needs.
      const req = new Request('http://localhost/oss', { method: 'POST', body: fd })
      expect((await app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) })).statusCode).toBe(204)
      // The modes are read while the app is open, because SQLite normally removes the `-wal` and
      // `-shm` files when the last connection closes.
      expect(mode(data)).toBe(0o700)
      for (const f of ['quarrix.db', 'quarrix.db-wal', 'quarrix.db-shm', 'secrets.json', 'uploads/oss/k1']) expect(mode(join(data, f)), f).toBe(0o600)
    } finally { await app.close() }
  })

  it('puts right the modes of a data folder an earlier version left readable by all', async () => {
    const data = join(dir, 'old')
    mkdirSync(data, { mode: 0o755 })
    // The mode given to `mkdirSync` is narrowed by the process's umask; `chmodSync` sets it
    // exactly.
    chmodSync(data, 0o755)
    // This first start exists to create the database file, whose mode is then loosened along with
    // that of the secrets file.
    const first = await buildApp(testConfig(data))
    await first.close()
    writeFileSync(join(data, 'secrets.json'), JSON.stringify({ storageSecret: 's'.repeat(40) }))
    for (const f of ['test.db', 'secrets.json']) chmodSync(join(data, f), 0o644)
    // Loosened again because the first start may already have tightened the folder; the second
    // start must find it open for the test to mean anything.
    chmodSync(data, 0o755)
    const again = await buildApp(testConfig(data))
    try {
      expect(mode(data)).toBe(0o700)
      for (const f of ['test.db', 'test.db-wal', 'test.db-shm', 'secrets.json']) expect(mode(join(data, f)), f).toBe(0o600)
    } finally { await again.close() }
  })
})
