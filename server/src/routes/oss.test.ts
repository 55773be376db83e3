/*
 * Exercises the signed upload form and the local object storage behind it, once per engine. A test
 * signs a policy with the same functions the server uses, posts a multipart form through inject,
 * then checks the answer, the recorded row and, where it matters, the bytes read back. The helpers
 * default to a valid upload under one fixed key, so a case changes only what it is about. Each
 * test has its own application, which is why that key can be reused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { issueUploadForm, signPolicy } from '../domain/uploadPolicy.js'
import { testConfig } from '../config.js'

/**
 * These have to match what the application under test is configured with; otherwise the uploads
 * meant to succeed would be refused for their signature or access id.
 */
const SECRET = testConfig('/tmp').storageSecret
const ACCESS_ID = testConfig('/tmp').storageAccessId

/** The first bytes of a JPEG, then filler. */
const jpeg = (size = 64) => { const b = Buffer.alloc(size, 7); b.set([0xff, 0xd8, 0xff, 0xe0]); return b }

/**
 * Overrides for one upload. A field left out takes the valid value that upload() supplies.
 */
interface FormOpts {
  key?: string
  policy?: string
  signature?: string
  accessId?: string
  status?: string
  file?: Buffer
  type?: string
  /** Fields after the file (the storage must ignore them). */
  after?: [string, string][]
}

describe.each(engines())('object storage (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // Signs with the application's own credentials. Passing now shifts the signing time, which is
  // how an expired policy is made; upload() uses only the policy and signature, not the host.
  const form = (over: { now?: number; ttlMs?: number; maxBytes?: number } = {}) =>
    issueUploadForm({ secret: SECRET, accessId: ACCESS_ID, host: 'http://localhost:80/oss', ...over })

  /** Post a browser form upload built as a browser would. */
  async function upload(o: FormOpts = {}) {
    // Signed anew for each upload. A case that overrides the policy must pass its signature along
    // too, unless a mismatch is what it wants.
    const f = form()
    const fd = new FormData()
    // The fallback is ?? and not ||, so an empty string is sent as it is; the case without a key
    // depends on that.
    fd.append('key', o.key ?? '1700000000000videoabc123')
    fd.append('policy', o.policy ?? f.policy)
    fd.append('OSSAccessKeyId', o.accessId ?? ACCESS_ID)
    fd.append('success_action_status', o.status ?? '200')
    fd.append('signature', o.signature ?? f.signature)
    // Comes after the form fields because the server stops reading at the file: a field it needs
    // would be missed if sent later.
    fd.append('file', new Blob([o.file ?? jpeg()], { type: o.type ?? 'image/jpeg' }), 'blob')
    for (const [k, v] of o.after ?? []) fd.append(k, v)
    // Built only so that the runtime encodes the form. The content-type header and the payload
    // must come from this same request, since the header names the boundary used in the body.
    const req = new Request('http://localhost/oss', { method: 'POST', body: fd })
    return t.app.inject({
      method: 'POST', url: '/oss',
      headers: { 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    })
  }

  describe('POST api/oss/getkey', () => {
    it('answers a signed form for this server\'s storage, without the secret', async () => {
      const { token } = await t.userToken('13800000100')
      const res = await t.post('api/oss/getkey', {}, token)
      expect(res.code).toBe(0)
      expect(res.data).toMatchObject({ host: 'http://localhost:80/oss', accessid: ACCESS_ID, dir: '' })
      // The signature covers the policy exactly as answered, in base64, so the comparison signs
      // that string and not the decoded JSON.
      expect(res.data.signature).toBe(signPolicy(SECRET, res.data.policy))
      const policy = JSON.parse(Buffer.from(res.data.policy, 'base64').toString())
      expect(Date.parse(policy.expiration)).toBeGreaterThan(Date.now())
      // An empty prefix matches any key, so the policy itself leaves the choice of key to the
      // client.
      expect(policy.conditions).toContainEqual(['starts-with', '$key', ''])
      expect(JSON.stringify(res)).not.toContain(SECRET)
    })

    it('answers the configured storage host when one is set', async () => {
      // The host is given with a trailing slash and expected back without it. This second
      // application is closed in the finally block, as the shared afterEach knows only t.
      const other = await freshApp({ storageHost: 'https://bucket.oss.example.com/' }, { engine })
      try {
        const { token } = await other.userToken('13800000100')
        expect((await other.post('api/oss/getkey', {}, token)).data.host).toBe('https://bucket.oss.example.com')
      } finally { await other.close() }
    })

    it('refuses a caller who is not signed in', async () => {
      expect((await t.post('api/oss/getkey', {})).code).toBe(401)
    })
  })

  describe('POST /oss', () => {
    it('stores the object, answers 200 and serves it back with its content type', async () => {
      const body = jpeg(300)
      const res = await upload({ file: body })
      expect(res.statusCode).toBe(200)
      expect(await t.app.repos.objects.get('1700000000000videoabc123')).toMatchObject({ content_type: 'image/jpeg', size: 300 })
      const got = await t.app.inject({ method: 'GET', url: '/oss/1700000000000videoabc123' })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe('image/jpeg')
      expect(got.headers['x-content-type-options']).toBe('nosniff')
      // Compares raw bytes; reading the body as text would garble bytes that are not valid UTF-8.
      expect(got.rawPayload.equals(body)).toBe(true)
    })

    it('takes an object larger than the request bodies of the other operations (a clip of several MB)', async () => {
      // 3 * 1024 * 1024 is 3,145,728 bytes, and the recorded size must equal that exactly, so a
      // truncated file fails too.
      const res = await upload({ file: jpeg(3 * 1024 * 1024) })
      expect(res.statusCode).toBe(200)
      expect((await t.app.repos.objects.get('1700000000000videoabc123'))!.size).toBe(3 * 1024 * 1024)
    })

    it('answers 204 when the form asks for no body', async () => {
      expect((await upload({ status: '204' })).statusCode).toBe(204)
    })

    it('takes the content type from the bytes, never from what the form claims', async () => {
      // Four leading bytes and 40 zeros make 44 bytes, enough for the type to be recognised
      // although the form claims text/html.
      const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40)])
      expect((await upload({ file: webm, type: 'text/html' })).statusCode).toBe(200)
      expect((await t.app.repos.objects.get('1700000000000videoabc123'))!.content_type).toBe('video/webm')
    })

    // Cases are functions so that policies are signed when the test runs, not when the table is
    // built. The expired one is signed 7,200,000 ms, or two hours, in the past. The oversized file
    // of 5,000 bytes passes the early check on the declared length, which allows 1,000 + 65,536,
    // and is stopped while its bytes are counted.
    it.each<[string, () => FormOpts | Promise<FormOpts>, number, string]>([
      ['an expired policy', () => { const f = form({ now: Date.now() - 7_200_000 }); return { policy: f.policy, signature: f.signature } }, 403, 'AccessDenied'],
      ['a signature made with another secret', () => ({ signature: signPolicy('another-secret', form().policy) }), 403, 'SignatureDoesNotMatch'],
      ['a policy changed after signing', () => {
        const f = form()
        const doc = JSON.parse(Buffer.from(f.policy, 'base64').toString())
        // Changing one number alters the encoded policy, while the signature returned below is
        // still that of the original text.
        doc.conditions[0][2] = 10 ** 10
        return { policy: Buffer.from(JSON.stringify(doc)).toString('base64'), signature: f.signature }
      }, 403, 'SignatureDoesNotMatch'],
      ['an unknown access id', () => ({ accessId: 'someone-else' }), 403, 'InvalidAccessKeyId'],
      ['a file larger than the policy allows', () => { const f = form({ maxBytes: 1000 }); return { policy: f.policy, signature: f.signature, file: jpeg(5000) } }, 413, 'EntityTooLarge'],
      ['something that is not a photo or a clip', () => ({ file: Buffer.from('<html><script>alert(1)</script></html>'), type: 'image/jpeg' }), 415, 'InvalidContentType'],
      ['an empty file', () => ({ file: Buffer.alloc(0) }), 400, 'EntityTooSmall'],
    ])('refuses %s', async (_case, make, status, code) => {
      const res = await upload(await make())
      expect(res.statusCode).toBe(status)
      expect(res.body).toContain(`<Code>${code}</Code>`)
      // A refusal must leave no record behind; otherwise the key would be taken for a later valid
      // upload.
      expect(await t.app.repos.objects.get('1700000000000videoabc123')).toBeUndefined()
    })

    it.each([
      ['a folder', 'photos/1700000000000videoabc123'],
      ['a climb out of the folder', '../1700000000000videoabc123'],
      ['two dots', '1700000000000video..abc'],
      ['a leading dot', '.htaccess'],
      ['a blank', '1700000000000video abc'],
      ['a back slash', '1700000000000video\\abc'],
      ['a non-ASCII character', '1700000000000video照片'],
      ['no key at all', ''],
    ])('refuses an unsafe key with %s and writes no file', async (_case, key) => {
      const res = await upload({ key })
      expect(res.statusCode).toBe(400)
      // Counts all rows instead of looking up one key, because the refused key differs from case
      // to case.
      expect((await t.value('SELECT COUNT(*) FROM objects'))).toBe(0)
      expect(existsSync(join(t.app.config.dataDir, '1700000000000videoabc123'))).toBe(false)
    })

    it('refuses an existing key and keeps the first object', async () => {
      const first = jpeg(100)
      expect((await upload({ file: first })).statusCode).toBe(200)
      // The second file has another size, so the checks below can tell which of the two was kept,
      // in the record and in the bytes served.
      const res = await upload({ file: jpeg(200) })
      expect(res.statusCode).toBe(409)
      expect((await t.app.repos.objects.get('1700000000000videoabc123'))!.size).toBe(100)
      const got = await t.app.inject({ method: 'GET', url: '/oss/1700000000000videoabc123' })
      expect(got.rawPayload.equals(first)).toBe(true)
    })

    it('refuses a body that is not a multipart form', async () => {
      // The answer is 400 whether the body parser refuses the type, which the storage error
      // handler turns from 415 into 400, or the handler finds that the request is not multipart.
      const res = await t.app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'key=a' })
      expect(res.statusCode).toBe(400)
    })

    it('serves nothing for a key it never stored', async () => {
      expect((await t.app.inject({ method: 'GET', url: '/oss/1700000000000videonone00' })).statusCode).toBe(404)
      // The slash is percent-encoded so that the two dots are not folded away as a path segment
      // before routing. Without a recorded object for the key, the answer is the same 404 as for
      // an unknown one.
      expect((await t.app.inject({ method: 'GET', url: '/oss/..%2Fsecrets.json' })).statusCode).toBe(404)
    })
  })
})
