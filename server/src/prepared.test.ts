/*
 * Checks answers serialized once and kept both plain and gzipped, and the two header parsers that
 * choose between sending a body, compressed or not, and confirming the client's copy.
 */
import { describe, expect, it } from 'vitest'
import { gunzipSync } from 'node:zlib'
import { acceptsGzip, matchesEtag, prepareAnswer } from './prepared.js'

describe('prepared answers', () => {
  it('holds the same JSON plain and compressed, with a validator that follows the content', () => {
    const a = prepareAnswer({ code: 0, msg: '', data: ['北京'] })
    expect(JSON.parse(a.json.toString('utf8'))).toEqual({ code: 0, msg: '', data: ['北京'] })
    expect(gunzipSync(a.gzip).equals(a.json)).toBe(true)
    // The tag is weak because one validator stands for two different byte sequences, plain and
    // gzip.
    expect(a.etag).toMatch(/^W\/"[\w-]+"$/)
    expect(prepareAnswer({ code: 0, msg: '', data: ['北京'] }).etag).toBe(a.etag)
    expect(prepareAnswer({ code: 0, msg: '', data: ['天津'] }).etag).not.toBe(a.etag)
  })

  // An entry naming gzip outranks `*` in either order, and `q=0` means refused: `*;q=0, gzip`
  // allows it, `gzip;q=0, *` does not.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['deflate', false],
    ['gzip;q=0', false],
    ['*', true],
    ['*;q=0, gzip', true],
    ['gzip;q=0, *', false],
  ])('Accept-Encoding %j allows gzip: %s', (header, allowed) => {
    expect(acceptsGzip(header)).toBe(allowed)
  })

  // Comparison is weak: the `W/` prefix is ignored, so `"abc"` matches `W/"abc"`.
  it.each([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abd"', false],
  ])('If-None-Match %j names W/"abc": %s', (header, named) => {
    expect(matchesEtag(header, 'W/"abc"')).toBe(named)
  })
})
