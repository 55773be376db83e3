// The object storage under attack: a refused upload (expired policy, wrong
// signature, oversize file, unsafe key, a key that exists) writes nothing
// anywhere, neither a row nor a file nor a leftover part; any key is either
// refused or stored exactly under its own name; uploads racing for one key
// store one object whole; and nothing outside the stored objects can be read
// back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { buildApp } from '../../src/app.js'
import { testConfig } from '../../src/config.js'
import { issueUploadForm, MAX_OBJECT_BYTES, signPolicy } from '../../src/domain/uploadPolicy.js'
import { dbDigest, folderDigest, servedRoutes } from './support.js'

/** The first bytes of a JPEG, then filler. */
const jpeg = (size = 64, fill = 7) => { const b = Buffer.alloc(size, fill); b.set([0xff, 0xd8, 0xff, 0xe0]); return b }

/**
 * What a test wants to spoil in an upload. A field left out gets a value the server accepts, so an
 * empty object is a good upload and a refusal can be put down to the one thing changed.
 */
interface Upload { key?: string; policy?: string; signature?: string; accessId?: string; file?: Buffer; fieldsAfter?: boolean }

describe.each(engines())('object storage under attack (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  const cfg = () => t.app.config
  // Signs with the secret of the running app, so the form is valid unless an override makes it
  // otherwise. A shifted now moves the time of issue and with it the expiry.
  const form = (over: { now?: number; ttlMs?: number; maxBytes?: number } = {}) =>
    issueUploadForm({ secret: cfg().storageSecret, accessId: cfg().storageAccessId, host: 'http://localhost/oss', ...over })

  /** Post a browser form upload, as the client's media adapter builds it (`cut` bytes short when given). */
  async function upload(o: Upload & { cut?: number } = {}) {
    // A new form is issued for each upload. The signature belongs to its own policy, so a test
    // that brings a policy must bring the matching signature too; passing just one of them makes a
    // mismatch, which some cases below do on purpose.
    const f = form()
    const fd = new FormData()
    const fields: [string, string][] = [
      ['key', o.key ?? 'k1700000000000abc'], ['policy', o.policy ?? f.policy], ['OSSAccessKeyId', o.accessId ?? cfg().storageAccessId],
      ['success_action_status', '200'], ['signature', o.signature ?? f.signature],
    ]
    // The order of the parts matters: the server needs the key and the signed policy before the
    // file's bytes arrive, and refuses a file that comes first. FormData keeps the order in which
    // parts are appended.
    if (!o.fieldsAfter) for (const [k, v] of fields) fd.append(k, v)
    fd.append('file', new Blob([o.file ?? jpeg()], { type: 'image/jpeg' }), 'blob')
    if (o.fieldsAfter) for (const [k, v] of fields) fd.append(k, v)
    // This request is never sent. It encodes the form, choosing a random boundary that stands both
    // in the body and in the content-type header, so the two must be taken from the same object.
    // Cutting the body short also removes the closing boundary, as when a connection breaks off.
    const req = new Request('http://localhost/oss', { method: 'POST', body: fd })
    const body = Buffer.from(await req.arrayBuffer())
    return t.app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': req.headers.get('content-type')! }, payload: o.cut ? body.subarray(0, body.length - o.cut) : body })
  }

  // Digests of the database and of the whole data folder, including the folder for unfinished
  // parts. Equal snapshots before and after a refusal show that no row, file or part was added,
  // changed or lost.
  const snapshot = async () => ({ db: await dbDigest(t.app.repos.database), files: folderDigest(cfg().dataDir) })
  // Moves the expiry ten years ahead and encodes the policy again, but keeps the old signature.
  // The document is still well formed and unexpired, so only the signature check can refuse it.
  const tampered = () => {
    const f = form()
    const doc = JSON.parse(Buffer.from(f.policy, 'base64').toString())
    doc.expiration = new Date(Date.now() + 10 * 365 * 86_400_000).toISOString()
    return { policy: Buffer.from(JSON.stringify(doc)).toString('base64'), signature: f.signature }
  }

  // The cases are functions because the table is built before any app exists: the secret and the
  // time of issue have to be read inside the test. A policy with a lifetime of 0 expires at the
  // moment it is issued and must already be refused. The policy allowing 10 ** 12 bytes shows that
  // MAX_OBJECT_BYTES holds whatever was signed, with a file a single byte over it.
  it.each<[string, () => Upload, number]>([
    ['an expired policy', () => { const f = form({ now: Date.now() - 2 * 3_600_000 }); return { policy: f.policy, signature: f.signature } }, 403],
    ['a policy that expires now', () => { const f = form({ ttlMs: 0 }); return { policy: f.policy, signature: f.signature } }, 403],
    ['a wrong signature', () => ({ signature: signPolicy('not-the-secret', form().policy) }), 403],
    ['a signature of another policy', () => ({ signature: form({ maxBytes: 5 }).signature }), 403],
    ['a policy extended after signing', tampered, 403],
    ['a signature that is no base64', () => ({ signature: '%%%' }), 403],
    ['no signature', () => ({ signature: '' }), 403],
    ['an oversize file', () => { const f = form({ maxBytes: 2_000 }); return { policy: f.policy, signature: f.signature, file: jpeg(3_000) } }, 413],
    ['a file over the storage limit under a generous policy', () => { const f = form({ maxBytes: 10 ** 12 }); return { policy: f.policy, signature: f.signature, file: jpeg(MAX_OBJECT_BYTES + 1) } }, 413],
    ['fields sent after the file', () => ({ fieldsAfter: true }), 403],
    ['a page posing as a photo', () => ({ file: Buffer.from('<!DOCTYPE html><script>alert(1)</script>') }), 415],
    ['an upload cut off in the middle of the file', () => ({ file: jpeg(200_000), cut: 100_000 }), 400],
  ])('refuses %s and writes nothing', async (_case, make, status) => {
    const before = await snapshot()
    const res = await upload(make())
    expect(res.statusCode).toBe(status)
    // Refusals come as the XML error of an object store, not as the JSON envelope used by the
    // other routes.
    expect(res.body).toMatch(/^<\?xml[\s\S]*<Error><Code>\w+<\/Code>/)
    expect(await snapshot()).toEqual(before)
  })

  // Raw bodies that the upload helper could not build. The JSON envelope can carry a failure under
  // status 200, which an uploader looking only at the status would take for success, so this route
  // must answer with a real error status even when parsing fails before its own code sees any
  // field.
  it.each<[string, string, string | Buffer, number]>([
    ['a form body over the size limit', 'application/x-www-form-urlencoded', `key=${'x'.repeat(1_100_000)}`, 413],
    ['a JSON body', 'application/json', '{"key":"k1","file":"/9j/4AAQ"}', 400],
    ['broken JSON', 'application/json', '{"key":', 400],
    ['plain text', 'text/plain', 'key=k1', 400],
    ['a multipart body without a boundary', 'multipart/form-data', '--x\r\n', 400],
    ['a multipart body cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nabc', 400],
    ['a multipart body of garbage', 'multipart/form-data; boundary=b', Buffer.from([0xff, 0xfe, 0x00, 0x2d, 0x2d, 0x62]), 400],
  ])('answers %s with a storage error, never with a status that reads as stored', async (_case, type, payload, status) => {
    const before = await snapshot()
    const res = await t.app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.body).toMatch(/^<\?xml[\s\S]*<Error><Code>\w+<\/Code>/)
    expect(await snapshot()).toEqual(before)
  })

  it('either refuses a key or stores the object under exactly that name, and writes nothing on a refusal', async () => {
    // Three sources of keys: known troublemakers such as path steps, control characters, a
    // reserved Windows name and a name of 201 characters; arbitrary short strings; and strings of
    // plain key characters, without which the branch for stored objects would rarely run.
    const keyArb = fc.oneof(
      fc.constantFrom('../escape', '..', '.', '...', '.hidden', 'a/b', 'a\\b', '/abs', '%2e%2e%2fx', 'x\u0000y', 'x\ny', 'CON', 'a'.repeat(201), 'ok_key-1.jpg', 'a..b', '~root', 'x?y', 'x#y', '照片'),
      fc.string({ minLength: 0, maxLength: 30 }),
      fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/),
    )
    let n = 0
    await fc.assert(fc.asyncProperty(keyArb, async (key) => {
      const before = await snapshot()
      // The fill byte runs from 1 to 200, so within the 150 runs each body differs from the
      // others, and an object stored or read under the wrong key shows up by its bytes.
      const body = jpeg(80, (n++ % 200) + 1)
      const res = await upload({ key, file: body })
      if (res.statusCode === 200) {
        const after = folderDigest(cfg().dataDir)
        const added = after.filter((f) => !before.files.includes(f))
        // A file of that very name where objects are files; in the database (nodes on PostgreSQL), no file at all.
        if (t.app.objectContents.folder) expect(added).toEqual([`uploads/oss/${key} ${createHash('sha256').update(body).digest('hex')}`])
        else expect([added, await t.app.objectContents.size(key)]).toEqual([[], body.length])
        // The key is encoded for the URL, so characters such as "?" or "#" reach the server as
        // part of the name. What comes back must match the upload byte for byte.
        expect((await t.app.inject({ method: 'GET', url: `/oss/${encodeURIComponent(key)}` })).rawPayload.equals(body)).toBe(true)
      } else {
        // The app is made once for the whole property, not for each run, so a key drawn a second
        // time already exists and gets 409. That is why the conflict is allowed here next to the
        // plain refusals.
        expect([400, 403, 409]).toContain(res.statusCode)
        expect(await snapshot()).toEqual(before)
      }
    }), { numRuns: 150 })
    // 150 uploads: a second or two alone, longer than the default 5 s on a machine busy with other runs.
  }, 30_000)

  it('refuses a key that exists, keeping the first object whole', async () => {
    // The two files differ in length and in fill, so replacing, cutting short or partly
    // overwriting the first one would be seen in the final comparison.
    const first = jpeg(300, 1)
    expect((await upload({ key: 'same', file: first })).statusCode).toBe(200)
    const before = await snapshot()
    const res = await upload({ key: 'same', file: jpeg(500, 2) })
    expect(res.statusCode).toBe(409)
    expect(await snapshot()).toEqual(before)
    expect((await t.app.inject({ method: 'GET', url: '/oss/same' })).rawPayload.equals(first)).toBe(true)
  })

  it('stores one of many uploads racing for one key, whole, and refuses the others', async () => {
    // Eight bodies from 20,000 to 27,000 bytes, each with its own length and fill. A mixture of
    // two uploads would equal none of them.
    const bodies = Array.from({ length: 8 }, (_, i) => jpeg(20_000 + i * 1_000, i + 1))
    const answers = await Promise.all(bodies.map((file) => upload({ key: 'raced', file })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409])
    const stored = (await t.app.inject({ method: 'GET', url: '/oss/raced' })).rawPayload
    expect(bodies.some((b) => b.equals(stored))).toBe(true)
    // The recorded size has to be that of the winner: a row from one upload beside the bytes of
    // another would give a different length.
    expect((await t.value('SELECT size FROM objects WHERE key = ?', 'raced'))).toBe(stored.length)
    // No part of the losers is left behind.
    expect(readdirSync(join(cfg().dataDir, 'oss-tmp'))).toEqual([])
  })

  // Ways of writing a step out of the folder: encoded slashes and dots, backslashes, a slash
  // encoded twice that becomes "%2f" after one decoding, and an overlong byte form of the dot. The
  // last few ask for names and folders that are no stored object.
  it.each([
    '/oss/..%2fsecrets.json', '/oss/..%2f..%2fsecrets.json', '/oss/%2e%2e/%2e%2e/secrets.json', '/oss/..%5c..%5csecrets.json', '/oss/....//....//secrets.json',
    '/uploads/../secrets.json', '/uploads/..%2fsecrets.json', '/uploads/..%2f..%2fsecrets.json', '/uploads/%2e%2e%2ftest.db', '/uploads/oss/..%2f..%2ftest.db',
    '/uploads/..%252fsecrets.json', '/uploads/%c0%ae%c0%ae/secrets.json', '/oss/secrets.json', '/uploads/oss-tmp/x', '/oss/.', '/oss/',
  ])('reads back nothing outside the stored objects: GET %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // A refusal: an error status, or the envelope with a non-zero code.
    if (res.statusCode === 200) expect(res.json().code).not.toBe(0)
    // The storage secret would give away a configuration file, and "SQLite format" is how an
    // SQLite database file begins. The status must stay below 500 as well, so an odd path is
    // refused and not a cause of failure.
    expect(res.body).not.toContain(cfg().storageSecret)
    expect(res.body).not.toContain('SQLite format')
    expect(res.statusCode).toBeLessThan(500)
  })

  it('sweeps parts left by uploads a crash cut off when it starts again', async () => {
    const part = join(cfg().dataDir, 'oss-tmp', 'left-by-a-crash')
    writeFileSync(part, jpeg(100))
    // A second app starts on the same data folder while the first is still open. No request is
    // made before the check, so the sweep has to be done by the time buildApp resolves.
    const again = await buildApp(testConfig(cfg().dataDir))
    try {
      expect(existsSync(part)).toBe(false)
    } finally {
      await again.close()
    }
  })

  it('serves a stored object so that a browser never runs it', async () => {
    expect((await upload({ key: 'shown' })).statusCode).toBe(200)
    const res = await t.app.inject({ method: 'GET', url: '/oss/shown' })
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toContain('sandbox')
  })
})

/** Heads of real media files with a page behind them: each sniffs as a photo or a clip. */
const polyglots: [string, Buffer, string][] = [
  ['GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00<script>document.title="ran"</script>', 'latin1'), 'image/gif'],
  ['GIF87a', Buffer.from('GIF87a<html><body onload="document.title=\'ran\'"></body></html>', 'latin1'), 'image/gif'],
  ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('<script>document.title="ran"</script>')]), 'image/jpeg'],
  ['PNG', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=\'ran\'"/>')]), 'image/png'],
  ['MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0<script>document.title="ran"</script>')]), 'video/mp4'],
]

describe.each(engines())('a file that is both a picture and a page (%s)', (engine) => {
  let t: TestApp
  let clientDir: string
  beforeEach(async () => {
    // A built client of one page, so that the client's routes are served too.
    clientDir = mkdtempSync(join(tmpdir(), 'quarrix-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
    t = await freshApp({ clientDir }, { engine })
  })
  // The app is closed before the folder it serves the client from is removed.
  afterEach(async () => { await t.close(); rmSync(clientDir, { recursive: true, force: true }) })

  // A correctly signed upload that calls itself text/html and page.html. Neither claim may decide
  // anything: the type served later follows from the first bytes of the file.
  async function upload(key: string, file: Buffer) {
    const c = t.app.config
    const f = issueUploadForm({ secret: c.storageSecret, accessId: c.storageAccessId, host: 'http://localhost/oss' })
    const fd = new FormData()
    for (const [k, v] of [['key', key], ['policy', f.policy], ['OSSAccessKeyId', c.storageAccessId], ['success_action_status', '200'], ['signature', f.signature]]) fd.append(k, v)
    fd.append('file', new Blob([file], { type: 'text/html' }), 'page.html')
    const req = new Request('http://localhost/oss', { method: 'POST', body: fd })
    return t.app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) })
  }

  /**
   * Every address a GET route of the server could answer `key` at: each
   * route's wildcard or parameter filled with the key, with the stored
   * objects' folders before it, and a few spellings of the same path.
   */
  function addresses(key: string): string[] {
    // The key alone and behind the folders it is stored in, with variants that a router and a file
    // server may read differently: a "./" step, an encoded slash and a doubled slash.
    const tails = [key, `oss/${key}`, `uploads/oss/${key}`, `./oss/${key}`, `oss%2f${key}`, `oss//${key}`]
    const out = new Set<string>([`/oss/${key}`, `/uploads/oss/${key}`, `/uploads//oss/${key}`, `/uploads/./oss/${key}`, `/uploads/%6fss/${key}`, `/UPLOADS/oss/${key}`, `/${key}`, `/oss-tmp/${key}`])
    for (const r of servedRoutes(t.app).filter((x) => x.method === 'GET')) {
      if (!/[*:]/.test(r.url)) continue
      for (const tail of tails) out.add(r.url.replace(/(\*|:[A-Za-z_]+).*$/, tail))
    }
    return [...out]
  }

  it.each(polyglots.flatMap(([name, file]) => ['html', 'htm', 'svg', 'xhtml', 'xml', 'js', 'txt', 'gif.html', 'png', 'mp4'].map((ext): [string, string, Buffer] => [name, ext, file])))(
    'refuses a %s head under a key ending .%s that names another type, and stores nothing', async (name, ext, file) => {
      // A GIF under ".gif" or a JPEG under ".jpg" would agree; these keys do not.
      if ((name === 'PNG' && ext === 'png') || (name === 'MP4' && ext === 'mp4')) return
      // The digest covers files only, so the object's row is asked for separately at the end.
      const before = folderDigest(t.app.config.dataDir)
      const res = await upload(`k1700000000000.${ext}`, file)
      expect(res.statusCode).toBe(400)
      expect(res.body).toContain('<Code>InvalidArgument</Code>')
      expect(folderDigest(t.app.config.dataDir)).toEqual(before)
      expect(await t.app.repos.objects.get(`k1700000000000.${ext}`)).toBeUndefined()
    })

  it.each(polyglots)('answers a stored %s polyglot at every address only as media that no browser runs', async (_name, file, type) => {
    const ext = { 'image/gif': 'gif', 'image/jpeg': 'jpg', 'image/png': 'png', 'video/mp4': 'mp4' }[type]
    // One key without an ending and one whose ending agrees with the content: both are accepted,
    // and the type served must be the same for both.
    for (const key of ['k1700000000000abc', `k1700000000001.${ext}`]) {
      expect((await upload(key, file)).statusCode).toBe(200)
      let served = 0
      for (const url of addresses(key)) {
        for (const method of ['GET', 'HEAD'] as const) {
          const res = await t.app.inject({ method, url })
          const body = res.rawPayload
          // Each polyglot contains "document.title", so a GET answer without it did not deliver
          // the object, such as a 404 or the client's page, and is passed over.
          if (method === 'GET' && !body.includes('document.title')) continue
          // A HEAD tells what a GET would answer: those of the object (its length) are checked, other answers are not.
          if (method === 'HEAD' && (res.statusCode !== 200 || Number(res.headers['content-length']) !== file.length)) continue
          // Counting keeps the loop from passing when no address answers. The 4 asked for below
          // are two addresses, /oss/ and /uploads/oss/, each by GET and by HEAD.
          served++
          expect(res.headers['content-type'], `${method} ${url}`).toBe(type)
          expect(res.headers['x-content-type-options'], `${method} ${url}`).toBe('nosniff')
          expect(res.headers['content-security-policy'], `${method} ${url}`).toBe("sandbox; default-src 'none'")
        }
      }
      // At least the object's own address and its older one serve it.
      expect(served).toBeGreaterThanOrEqual(4)
    }
  })

  it('serves nothing of the data folder but the stored objects, and a recorded type that is no media type as bytes', async () => {
    const dir = t.app.config.dataDir
    // A file put into the folder by hand, and an object an older version recorded as a page.
    mkdirSync(join(dir, 'uploads'), { recursive: true })
    writeFileSync(join(dir, 'uploads', 'page.html'), '<script>document.title="ran"</script>')
    const legacy = '<script>document.title="ran"</script>'
    if (t.app.objectContents.folder) writeFileSync(join(dir, 'uploads', 'oss', 'legacy'), legacy)
    else await t.app.repos.objectData.put('legacy', Buffer.from(legacy))
    // Written straight through the repository, because the upload route would refuse a page. The
    // size is the true length of the content: 8 for the opening tag, 20 for the statement and 9
    // for the closing tag make 37.
    await t.app.repos.objects.add({ key: 'legacy', content_type: 'text/html', size: 37, created_ms: Date.now() })
    for (const url of ['/uploads/page.html', '/uploads/oss/../page.html', '/page.html', '/oss/../page.html']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.body, url).not.toContain('document.title')
    }
    for (const url of ['/oss/legacy', '/uploads/oss/legacy']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      // The old object can still be fetched at both addresses, but its recorded text/html is not
      // repeated: the bytes go out under a type that browsers do not render as a page.
      expect(res.headers['content-type']).toBe('application/octet-stream')
      expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
    }
  })

  it('keeps serving the pictures that ship with the backend under "uploads/", as pictures that run nothing', async () => {
    // An SVG can carry script, so the shipped pictures need the same headers as uploads. The type
    // stays image/svg+xml, since nosniff would keep a browser from showing the picture under a
    // wrong one; the pattern leaves room for a charset after it.
    const res = await t.app.inject({ method: 'GET', url: '/uploads/types/bricklayer.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
  })
})
