/*
 * Checks how the app serves a built client from a directory: which stored copy goes out for an
 * Accept-Encoding, how long each kind of file may be cached, and that client routes get the page.
 * A small build is written to a temporary directory first, and one app serves it to all the tests,
 * which only read. Requests go through `inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from './helpers.js'

// A built client as the build leaves it: hashed assets with their brotli and gzip copies.
const page = '<!doctype html><title>client</title>' + '<p>页面</p>'.repeat(50)
const script = 'console.log("entry");'.repeat(100)

describe('the built client', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-client-'))
    mkdirSync(join(dir, 'assets'))
    for (const [name, text] of [['index.html', page], ['assets/index-AbC123.js', script]] as const) {
      writeFileSync(join(dir, name), text)
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
    }
    // This file gets no `.br` or `.gz` copy, so asking for it with brotli must still succeed.
    writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
    t = await freshApp({ clientDir: dir })
  })
  // The app is closed before the directory it serves is removed.
  afterAll(async () => { await t.close(); rmSync(dir, { recursive: true, force: true }) })

  // Without `encoding` no Accept-Encoding header is sent at all. The body is not decompressed on
  // arrival, so tests decode `rawPayload` themselves.
  const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

  // In the last row brotli is named after gzip and still wins, so the order in the header does not
  // decide.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('with Accept-Encoding "%s" sends the %s copy made at build time', async (accept, sent, decode) => {
    const res = await get('/assets/index-AbC123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    // Without Vary, a shared cache could hand a compressed copy to a client that cannot decode it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('sends the file itself to a browser that takes no compression', async () => {
    const res = await get('/assets/index-AbC123.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  // 31536000 seconds is 365 days. That suits a name that changes with its content; the other names
  // stay the same across builds, so they must be revalidated.
  it.each([
    ['a hashed asset', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a route of the client', '/pages/my/myMember', 'no-cache'],
    ['a file outside assets/', '/favicon.ico', 'no-cache'],
  ])('%s is cached as "%s"', async (_, url, cache) => {
    const res = await get(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // No file exists for the second path; it gets the page, in both the compressed and the plain
  // form.
  it.each(['/', '/pages/index/index'])('%s is the page, compressed too', async (url) => {
    const res = await get(url, 'br')
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    expect((await get(url)).body).toBe(page)
  })
})
