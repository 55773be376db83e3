/*
 * Checks the work-type tree on each engine, from the JSON down to the picture files it names. A
 * thumb is followed both ways, as a file under assetsDir and as an address the app serves. The
 * last test reads the raw response for compression and sends its ETag back for a 304.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { assetsDir } from '../app.js'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'

describe.each(engines())('type routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  describe('POST api/type/list', () => {
    it('answers the four categories in order, each with its work types and their own pictures', async () => {
      const res = await t.post('api/type/list')
      expect(res.code).toBe(0)
      // Compares the order as well as the ids.
      expect(res.data.map((c: { id: number }) => c.id)).toEqual([2, 3, 4, 5])
      for (const c of res.data) {
        expect(c.subs.length).toBeGreaterThanOrEqual(8)
        for (const s of c.subs) {
          // toEqual fails on an additional field too, so this pins the exact shape of an entry;
          // parent_id must name the category the entry is nested in.
          expect(s).toEqual({ id: expect.any(Number), parent_id: c.id, name: expect.any(String), thumb: expect.stringMatching(/^uploads\/types\//), type_id: expect.any(Number) })
          expect(existsSync(join(assetsDir, s.thumb))).toBe(true)
        }
      }
    })

    it('serves a picture of the catalogue under the base address', async () => {
      const { data } = await t.post('api/type/list')
      // The thumb is a relative path without a leading slash, which is added here.
      const pic = await t.app.inject({ method: 'GET', url: `/${data[0].subs[0].thumb}` })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toMatch(/image\/svg/)
    })

    it('is compressed and answers 304 to a repeated load', async () => {
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }
      const first = await t.app.inject({ method: 'POST', url: '/api/type/list', payload: '', headers })
      expect(JSON.parse(gunzipSync(first.rawPayload).toString()).data).toHaveLength(4)
      // Repeats the first request unchanged except for the tag it was given.
      const again = await t.app.inject({ method: 'POST', url: '/api/type/list', payload: '', headers: { ...headers, 'if-none-match': first.headers.etag as string } })
      expect(again.statusCode).toBe(304)
    })
  })
})
