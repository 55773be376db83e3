/*
 * Sends requests through a fresh app per test and reads the cross-origin headers of the answers.
 * An allowed origin is echoed back exactly; an unknown one gets no header, which makes a browser
 * withhold the answer from the calling page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'

describe('cross-origin access', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  it('answers the preflight of a phone shell and names the origin on the answer', async () => {
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/user/login', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Sign-in travels in the `token` header, so a preflight that left it out would block every
    // signed-in call from the shells.
    expect(String(pre.headers['access-control-allow-headers'])).toContain('token')
    const res = await t.app.inject({ method: 'POST', url: '/api/type/list', headers: { origin: 'https://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  it('grants nothing to any other origin', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/type/list', headers: { origin: 'https://evil.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
