/*
 * Checks the lookup of the last SMS code in an app in development mode and in one created with
 * dev: false. The mode is fixed when the app is created, so each test builds its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { requestCode } from '../../test/codes.js'

describe('sandbox routes', () => {
  let t: TestApp | undefined
  // The optional call covers a freshApp that failed, and the reset keeps a closed app from being
  // closed again.
  afterEach(async () => { await t?.close(); t = undefined })

  describe('POST sandbox/sms/last', () => {
    it('answers the last code sent to a number for a purpose', async () => {
      t = await freshApp()
      const { code } = await requestCode(t, '13812345678', 1)
      expect(await t.post('sandbox/sms/last', { mobile: '13812345678', type: 1 })).toMatchObject({ code: 0, data: { code } })
      // The code was requested for purpose 1, so purpose 2 of the same number has none.
      expect((await t.post('sandbox/sms/last', { mobile: '13812345678', type: 2 })).code).toBe(1)
    })

    it('does not exist outside development mode', async () => {
      t = await freshApp({ dev: false })
      expect((await t.app.inject({ method: 'POST', url: '/sandbox/sms/last', payload: 'mobile=13812345678&type=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(404)
    })
  })
})
