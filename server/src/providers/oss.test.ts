import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHmac } from 'node:crypto'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { startFakeOss, type FakeOss } from '../../test/fakes/oss.js'
import { ossSettingsFromEnv } from './oss.js'
import { MAX_OBJECT_BYTES, POLICY_TTL_MS } from '../domain/uploadPolicy.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

let fake: FakeOss
beforeAll(async () => { fake = await startFakeOss() })
afterAll(async () => { await fake.close() })

describe('object storage settings', () => {
  // The host pattern captures "quarrix-media" and "oss-cn-hangzhou.aliyuncs.com"; the second part,
  // with the host's protocol, becomes the API address. That is a region's endpoint, so cname is
  // false.
  it('reads the bucket and the region\'s endpoint from the bucket\'s own address', () => {
    const s = ossSettingsFromEnv({ QUARRIX_STORAGE_HOST: 'https://quarrix-media.oss-cn-hangzhou.aliyuncs.com', QUARRIX_STORAGE_ACCESS_ID: 'id', QUARRIX_STORAGE_SECRET: 'secret' })
    expect(s.settings).toMatchObject({ bucket: 'quarrix-media', api: 'https://oss-cn-hangzhou.aliyuncs.com', cname: false })
  })

  // The custom host yields neither bucket nor endpoint, so both come from their settings, the API
  // losing its trailing slash. cname is judged from the API address, not from the storage host,
  // hence false here.
  it('asks a custom domain\'s bucket at the region\'s endpoint named by its setting', () => {
    const s = ossSettingsFromEnv({ QUARRIX_STORAGE_HOST: 'https://media.example.com', QUARRIX_STORAGE_ACCESS_ID: 'id', QUARRIX_STORAGE_SECRET: 's', QUARRIX_STORAGE_BUCKET: 'quarrix-media', QUARRIX_STORAGE_API: 'https://oss-cn-shanghai.aliyuncs.com/' })
    expect(s.settings).toMatchObject({ bucket: 'quarrix-media', api: 'https://oss-cn-shanghai.aliyuncs.com', cname: false })
  })

  // The expected names are in the order the reader requires them. In the first row the bucket and
  // API are derived from the host, so only the access key is missing.
  it.each([
    ['no access key', { QUARRIX_STORAGE_HOST: 'https://quarrix-media.oss-cn-hangzhou.aliyuncs.com' }, ['QUARRIX_STORAGE_ACCESS_ID', 'QUARRIX_STORAGE_SECRET']],
    ['a custom domain without the bucket and its API', { QUARRIX_STORAGE_HOST: 'https://media.example.com', QUARRIX_STORAGE_ACCESS_ID: 'id', QUARRIX_STORAGE_SECRET: 's' }, ['QUARRIX_STORAGE_BUCKET', 'QUARRIX_STORAGE_API']],
  ])('is off with %s, naming what is missing', (_name, env, missing) => {
    const s = ossSettingsFromEnv(env)
    expect(s.settings).toBeUndefined()
    expect(s.missing).toEqual(missing)
  })

  // An empty host returns before any setting is required, so even the access key is not reported
  // as missing.
  it('is not asked for without a storage address (this server stores the objects)', () => {
    expect(ossSettingsFromEnv({})).toMatchObject({ given: false, missing: [] })
  })
})

describe('the operator\'s object storage', () => {
  let t: TestApp
  let user: { token: string; id: number }
  // Overrides go last and reach only the provider settings: a wrong secret given here changes what
  // the backend signs its bucket requests with, while storageSecret stays the right one. The 400
  // ms is accepted because the time-out reader falls back to 8000 only for values under 100 or not
  // finite.
  const start = async (over: Record<string, string> = {}) => {
    const env: Record<string, string> = { ...fake.env(), QUARRIX_PROVIDER_TIMEOUT_MS: '400', ...over }
    const storage = ossSettingsFromEnv(env).settings!
    t = await freshApp({ dev: false, storageHost: env.QUARRIX_STORAGE_HOST, storageAccessId: fake.accessKeyId, storageSecret: fake.accessKeySecret, providers: { storage } })
    user = await t.userToken('13912345678')
  }
  beforeEach(async () => { await start() })
  // The list of requests is not cleared, which is why a test looks at its last entry.
  afterEach(async () => {
    await t.close()
    fake.objects.clear()
    fake.delayMs = 0
  })

  it('gives the phone a form OSS verifies: V1 signature of the policy, an expiry, the size and key conditions', async () => {
    const before = Date.now()
    const form = (await t.post('api/oss/getkey', {}, user.token)).data
    expect(form).toMatchObject({ host: fake.base, accessid: fake.accessKeyId, dir: '' })
    // OSS's browser upload: base64(HMAC-SHA1(AccessKeySecret, the base64 policy)).
    expect(form.signature).toBe(createHmac('sha1', fake.accessKeySecret).update(form.policy).digest('base64'))
    const doc = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8'))
    expect(doc.expiration).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(Date.parse(doc.expiration)).toBeGreaterThanOrEqual(before + POLICY_TTL_MS - 1000)
    // form.expire counts whole seconds and the policy's expiration carries milliseconds, so the
    // two may differ by less than a second.
    expect(Math.abs(form.expire * 1000 - Date.parse(doc.expiration))).toBeLessThan(1000)
    expect(doc.conditions).toEqual([['content-length-range', 0, MAX_OBJECT_BYTES], ['starts-with', '$key', '']])
  })

  // Saving an avatar is the way these tests make the backend ask the bucket about a key.
  const setAvatar = (key: string) => t.post('api/profile/setInfo', { head_img: `${fake.base}/${key}`, sex: 1 }, user.token)

  it('accepts a published reference to an object the bucket holds, asked with a signed HEAD', async () => {
    fake.objects.add('20261225_img_a1.jpg')
    expect(await setAvatar('20261225_img_a1.jpg')).toMatchObject({ code: 0 })
    expect(fake.requests.at(-1)).toMatchObject({ method: 'HEAD', url: '/20261225_img_a1.jpg' })
  })

  it('refuses a reference to an object the bucket does not hold', async () => {
    expect(await setAvatar('20261225_img_missing.jpg')).toEqual({ code: 1, msg: '头像地址无效，请重新选择头像', data: null })
  })

  // The first case closes the running backend before starting another; start reassigns t, so
  // afterEach closes the new one.
  it.each([
    ['refuses the access key', async () => { await t.close(); await start({ QUARRIX_STORAGE_SECRET: 'not-the-secret' }) }],
    ['answers too late', async () => { fake.delayMs = 1500 }],
  ])('refuses a reference while the storage %s', async (_name, spoil) => {
    fake.objects.add('20261225_img_a1.jpg')
    await spoil()
    expect((await setAvatar('20261225_img_a1.jpg')).code).toBe(1)
  })

  it('judges each reference by what the bucket holds, and never one that leaves it', async () => {
    fake.objects.add('a.jpg')
    const { acceptableMediaRef } = await import('../routes/mediaRef.js')
    // Only a logger is supplied as the request; the cast lets it pass for the full type.
    const req = { log: t.app.log } as never
    expect(await acceptableMediaRef(t.app, req, `${fake.base}/a.jpg`)).toBe(true)
    expect(await acceptableMediaRef(t.app, req, `${fake.base}/b.jpg`)).toBe(false)
    // Resolving the dots would give /a.jpg, which the bucket holds, yet the reference must still
    // be refused.
    expect(await acceptableMediaRef(t.app, req, `${fake.base}/../a.jpg`)).toBe(false)
  })
})
