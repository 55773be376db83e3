/*
 * Pins how two version strings are ordered and when the version check route offers an update,
 * repeated for each database engine of the run. The route tests start an app with their own
 * settings and leave it in `t`, which `afterEach` closes. The comparison cases start no app, so
 * `t` may still be undefined there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { compareVersions } from '../domain/version.js'

describe.each(engines())('version routes (%s)', (engine) => {
  let t: TestApp | undefined
  afterEach(async () => { await t?.close(); t = undefined })

  // Parts compare as numbers: as text, 3.0.10 would sort below 3.0.9. A missing part counts as 0,
  // so 3.0 equals 3.0.0.
  it.each([
    ['3.0.10', '3.0.9', 1],
    ['3.1', '3.0.9', 1],
    ['3.0.2', '3.0.2', 0],
    ['3.0', '3.0.0', 0],
    ['V3.0.2', '3.0.1', 1],
    ['2.9.9', '3.0.2', -1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  describe('POST api/version/check', () => {
    it('offers a newer configured version with its download address', async () => {
      t = await freshApp({ latestVersion: '3.1.0', downloadUrl: 'https://downloads.test/quarrix-3.1.0.apk' }, { engine })
      const res = await t.post('api/version/check', { type: 'Android', number: '3.0.2' })
      expect(res).toMatchObject({ code: 0, data: { download: 'https://downloads.test/quarrix-3.1.0.apk', version: '3.1.0' } })
      // An equal version gets no offer; it must be strictly newer.
      expect((await t.post('api/version/check', { type: 'Android', number: '3.1.0' })).code).toBe(1)
    })

    it.each([
      ['nothing is configured', {}],
      ['the download address is not a web address', { latestVersion: '3.1.0', downloadUrl: 'javascript:alert(1)' }],
      ['the configured version is older', { latestVersion: '3.0.1', downloadUrl: 'https://downloads.test/a.apk' }],
    ])('offers nothing when %s', async (_case, over) => {
      // In the second case 3.1.0 is newer than 3.0.2, so the address alone stops the offer.
      t = await freshApp(over, { engine })
      expect(await t.post('api/version/check', { type: 'Android', number: '3.0.2' })).toMatchObject({ code: 1, msg: '当前已是最新版本' })
    })
  })
})
