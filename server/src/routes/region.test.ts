/*
 * Drives POST /api/region/getAll through in-process requests, with the whole suite repeated for
 * each engine that engines() yields. A new app is started before a test and closed after it, so no
 * test depends on what another one loaded. The tests look at the answer from three sides: its
 * content, its encoding as the request headers ask for it, and its revalidation by ETag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gunzipSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The server's catalogue and this client table have to change together, or the
 * node-for-node comparison fails.
 */
const clientTable = JSON.parse(readFileSync(fileURLToPath(new URL('../../../client/src/store/regionsFallback.json', import.meta.url)), 'utf8'))

describe.each(engines())('region routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // The caller's headers are spread last and can override the content type. No accept-encoding is
  // added here, so a bare getAll() stands for a client that cannot read gzip.
  const getAll = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/region/getAll', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })

  describe('POST api/region/getAll', () => {
    it('answers the whole tree compressed, without a token, node for node the client\'s built-in table', async () => {
      const res = await getAll({ 'accept-encoding': 'gzip, deflate, br' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('gzip')
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      // The injected response hands over the bytes as sent, so they are unpacked by hand.
      const body = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))
      expect(body.code).toBe(0)
      expect(typeof body.msg).toBe('string')
      expect(body.data).toEqual(clientTable)
      // Compression is what makes the launch load cheap: well under a third of the JSON.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 3)
    })

    it('answers plain JSON to a client that does not accept gzip', async () => {
      const res = await getAll()
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json().data[0]).toMatchObject({ id: 110000, name: '北京', parent_id: 100000, subs: [expect.objectContaining({ id: 110100 })] })
    })

    it('answers a repeated load with 304 and no tree when the client names the version it holds', async () => {
      const first = await getAll({ 'accept-encoding': 'gzip' })
      const etag = first.headers.etag as string
      expect(etag).toBeTruthy()
      // The three forms If-None-Match can take: a single tag, a list that holds the tag among
      // others, and the star that matches whatever is current.
      for (const header of [etag, `"other", ${etag}`, '*']) {
        const again = await getAll({ 'accept-encoding': 'gzip', 'if-none-match': header })
        expect(again.statusCode).toBe(304)
        expect(again.rawPayload.length).toBe(0)
        expect(again.headers.etag).toBe(etag)
      }
      // A tag that does not match brings the full tree again; without accept-encoding it arrives
      // as plain JSON.
      const stale = await getAll({ 'if-none-match': 'W/"stale"' })
      expect(stale.statusCode).toBe(200)
      expect(stale.json().data).toHaveLength(clientTable.length)
    })

    it('answers a POST without any body', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/region/getAll' })
      expect(res.json().code).toBe(0)
    })
  })
})
