/*
 * Runs media uploads from the naming of object keys to the finished list of references, with fakes
 * for the transport, the media adapter and the ui. The holder carries the upload form from
 * `getOssKey` to `uploadMedia`; a failed upload empties it, which shows up as one more call to
 * `api/oss/getkey`. Tests set `uploadReply` to decide the status, the finishing order or the
 * failure of an upload. The `now` argument is a fixed clock wherever a test compares exact keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeFakeDeps, okEnv, failEnv, settle, type FakeDeps } from '../../test/fakes'
import type { MediaFile, UploadRequest } from '@/platform/media'
import { batchKeys, entryUrl, getOssKey, isStoredRef, objectKey, uploadMedia, UPLOAD_FAILED, UPLOAD_TIMED_OUT, type OssHolder } from './upload'

/**
 * `expire` and `dir` are part of the answer but not of what a holder keeps, so the expected forms
 * below leave them out.
 */
const FORM = { host: 'https://bucket.oss.test', policy: 'cG9saWN5', accessid: 'AK1', signature: 'c2ln', expire: 1, dir: '' }
const file = (path: string, size = 1000): MediaFile => ({ path, size, type: 'image/jpeg' })

describe('upload', () => {
  let deps: FakeDeps
  let holder: OssHolder
  beforeEach(() => {
    deps = makeFakeDeps()
    deps.transport.on('api/oss/getkey', okEnv(FORM))
    holder = { ossData: {} }
  })
  // Done here rather than at the end of the time-out test, so that a failed assertion there cannot
  // leave later tests on a stopped clock.
  afterEach(() => { vi.useRealTimers() })

  describe('objectKey', () => {
    // A soil photo keeps ten trailing characters, the other kinds six. In the last row those ten
    // are "M/照片 1.jpg"; the slash, the two Chinese characters and the blank each become "_", which
    // gives "M____1.jpg".
    it.each([
      ['photo', '/data/0123456789', '1700000000123video456789'],
      ['soilPhoto', '/data/0123456789', '1700000000123img0123456789'],
      ['video', '/data/0123456789', '1700000000123video456789'],
      ['avatar', '/data/0123456789', '1700000000123video456789'],
      ['photo', 'blob:http://127.0.0.1/8c2f-4e1b-9a3d', '1700000000123videob-9a3d'],
      ['soilPhoto', '/DCIM/照片 1.jpg', '1700000000123imgM____1.jpg'],
    ] as const)('names a %s from %s as %s', (kind, path, key) => {
      expect(objectKey(1700000000123, kind, path)).toBe(key)
    })

    it('never lets a folder, a blank, a non-ASCII character or ".." into a key', () => {
      // The last ten characters are "./照片 x.jpg": the cut already drops one of the two dots, and
      // the four refused characters turn into "_", so the key is "1img.____x.jpg".
      const key = objectKey(1, 'soilPhoto', 'a/../照片 x.jpg')
      expect(key).toMatch(/^1img[A-Za-z0-9._-]+$/)
      expect(key).not.toContain('..')
      expect(key).not.toContain('/')
    })

    it('gives distinct keys to files of one publish that start in the same millisecond with the same tail', () => {
      // The clock stands still at 1000, so the second file moves on to 1001 and the third passes
      // 1000 and 1001 before it finds 1002 free. The fourth has another tail and can keep 1000.
      const keys = batchKeys(['/a/x123456', '/b/x123456', '/c/x123456', '/d/y000000'], 'photo', () => 1000)
      // The last six characters: "123456" three times, "000000" once.
      expect(new Set(keys).size).toBe(4)
      expect(keys).toEqual(['1000video123456', '1001video123456', '1002video123456', '1000video000000'])
    })
  })

  describe('entryUrl', () => {
    it('shows stored references under the base address and local files as they are', () => {
      expect(entryUrl('uploads/oss/1video1', 'https://api.test/')).toBe('https://api.test/uploads/oss/1video1')
      expect(entryUrl('https://cdn.test/a.jpg', 'https://api.test/')).toBe('https://cdn.test/a.jpg')
      expect(entryUrl(file('blob:local/abc'), 'https://api.test/')).toBe('blob:local/abc')
      // A browser's object URLs contain "http" but are local files.
      expect(entryUrl('blob:http://127.0.0.1:8080/8c2f-4e1b', 'https://api.test/')).toBe('blob:http://127.0.0.1:8080/8c2f-4e1b')
    })

    it.each([
      ['uploads/oss/1video1', true], ['https://cdn.test/a.jpg', true], ['http://127.0.0.1/oss/1', true],
      ['blob:http://127.0.0.1:8080/8c2f', false], ['file:///storage/emulated/0/DCIM/a.jpg', false], ['/storage/emulated/0/a.jpg', false],
    ])('takes %s for a stored reference: %s', (entry, stored) => {
      // The last three rows are refused for two different reasons: the `blob:` and `file:`
      // addresses by their scheme, before "http" is looked for, and the bare path because it
      // contains neither "uploads" nor "http".
      expect(isStoredRef(entry)).toBe(stored)
    })
  })

  describe('getOssKey', () => {
    it('keeps the four texts of the form; a refusal leaves it empty', async () => {
      await getOssKey(deps, holder)
      expect(holder.ossData).toEqual({ host: FORM.host, policy: FORM.policy, accessid: FORM.accessid, signature: FORM.signature })
      // Replaces the reply set in `beforeEach`, so the second fetch has to clear the form that the
      // first one stored.
      deps.transport.on('api/oss/getkey', failEnv(1))
      await getOssKey(deps, holder)
      expect(holder.ossData).toEqual({})
    })

    it.each<[string, { body: unknown } | { error: string }]>([
      ['a refusal that still carries a form', failEnv(1, '稍后再试', FORM)],
      ['an answer whose data is a text', okEnv('https://bucket.oss.test')],
      ['an answer whose data is a list', okEnv([FORM])],
      ['a failed exchange', { error: '网络连接失败' }],
    ])('keeps nothing of the form it held after %s', async (_case, reply) => {
      // The holder starts with a whole form, so that a value left over from before the fetch would
      // be noticed.
      holder.ossData = { ...FORM }
      deps.transport.on('api/oss/getkey', reply)
      await getOssKey(deps, holder)
      // Counts only values that are filled in: a holder whose four fields are present but
      // undefined is as empty as `{}` for this purpose.
      expect(Object.values(holder.ossData).filter(Boolean)).toEqual([])
    })
  })

  describe('an upload form with a field missing', () => {
    const broken: [string, Record<string, unknown>][] = []
    for (const field of ['host', 'policy', 'accessid', 'signature'] as const) {
      const { [field]: _dropped, ...rest } = FORM
      // Four ways to break each of the four fields, sixteen forms in all. The destructuring takes
      // the field out, so `rest` is the form without it.
      broken.push([`without ${field}`, rest], [`with an empty ${field}`, { ...FORM, [field]: '' }], [`with a number for ${field}`, { ...FORM, [field]: 7 }], [`with null for ${field}`, { ...FORM, [field]: null }])
    }

    it.each(broken)('is never used to upload: a form %s', async (_case, data) => {
      deps.transport.on('api/oss/getkey', okEnv(data))
      // This fetch is the first of the two calls counted below; `uploadMedia` makes the second
      // because it finds no complete form in the holder.
      await getOssKey(deps, holder)
      const urls = await uploadMedia(deps, holder, [file('/p/a00001')], 'photo')
      expect(urls).toBeUndefined()
      expect(deps.media.uploads).toHaveLength(0)
      expect(deps.ui.toasts).toEqual([UPLOAD_FAILED])
      expect(deps.ui.loading).toBeNull()
      // It was asked for again before giving up, and is not kept for the next attempt.
      expect(deps.transport.callsTo('api/oss/getkey')).toHaveLength(2)
      expect(holder.ossData).toEqual({})
    })

    it('held by the screen is replaced by a whole one before uploading', async () => {
      // The signature is absent, so the form counts as incomplete. Nothing was fetched before in
      // this test, hence the single call expected below.
      holder.ossData = { host: FORM.host, policy: FORM.policy, accessid: FORM.accessid }
      const urls = await uploadMedia(deps, holder, [file('/p/a00001')], 'photo', () => 3)
      expect(urls).toEqual(['https://bucket.oss.test/3videoa00001'])
      expect(deps.transport.callsTo('api/oss/getkey')).toHaveLength(1)
      expect(deps.media.uploads[0].fields.find(([n]) => n === 'signature')).toEqual(['signature', FORM.signature])
    })
  })

  describe('uploadMedia', () => {
    // With the form already in the holder, `uploadMedia` has no need to ask for one. The count of
    // `api/oss/getkey` calls therefore stands at one when a test of this block begins.
    beforeEach(async () => { await getOssKey(deps, holder) })

    it('uploads a picked file even when its address contains "http"', async () => {
      const urls = await uploadMedia(deps, holder, [file('blob:http://127.0.0.1:8080/8c2f-4e1b')], 'photo', () => 5)
      expect(urls).toEqual(['https://bucket.oss.test/5videof-4e1b'])
      expect(deps.media.uploads).toHaveLength(1)
    })

    it('posts each file with the form fields in order and the file last', async () => {
      const urls = await uploadMedia(deps, holder, [file('/p/0123456789')], 'photo', () => 42)
      expect(urls).toEqual(['https://bucket.oss.test/42video456789'])
      const [req] = deps.media.uploads
      expect(req.url).toBe('https://bucket.oss.test')
      // The fields are a list of pairs, not an object, so this comparison fixes their order as
      // well as their values.
      expect(req.fields).toEqual([
        ['key', '42video456789'], ['policy', FORM.policy], ['OSSAccessKeyId', 'AK1'], ['success_action_status', '200'], ['signature', FORM.signature],
      ])
      expect(req.fileField).toBe('file')
      // The adapter gets the same limit that `uploadMedia` uses for its own timer over the whole
      // batch.
      expect(req.timeoutMs).toBe(60_000)
    })

    it('runs the uploads side by side and joins the references in list order, whatever order they finish in', async () => {
      const finish: ((s: number) => void)[] = []
      // Every upload stays open until the test calls its entry in `finish`, which lets the test
      // choose the finishing order.
      deps.media.uploadReply = () => new Promise<number>((r) => finish.push(r))
      // The stored reference in the middle takes no upload, so the second upload belongs to the
      // third place of the list. Results must go by list position, not by upload number.
      const done = uploadMedia(deps, holder, [file('/p/a00001'), 'uploads/oss/old1', file('/p/b00002')], 'photo', () => 7)
      await settle()
      // Both uploads have begun although neither has been answered; uploads made one after the
      // other would show a single one here.
      expect(deps.media.uploads).toHaveLength(2)
      finish[1](200)
      await settle()
      finish[0](200)
      expect(await done).toEqual(['https://bucket.oss.test/7videoa00001', 'uploads/oss/old1', 'https://bucket.oss.test/7videob00002'])
      expect(deps.ui.loading).toBeNull()
    })

    it('shows "上传中" with the progress and hides it when done', async () => {
      // Progress is weighted by file size. When the first file reports one half, 50 of 400 bytes
      // are sent, which is 12.5% and is rounded down to the "12%" expected below.
      deps.media.uploadReply = (req: UploadRequest) => { req.onProgress?.(0.5); return 200 }
      await uploadMedia(deps, holder, [file('/p/a00001', 100), file('/p/b00002', 300)], 'photo')
      expect(deps.ui.loadingHistory[0]).toBe('上传中')
      expect(deps.ui.loadingHistory).toContain('上传中 12%')
      expect(deps.ui.loadingHistory.at(-1)).toBe('上传中 100%')
      expect(deps.ui.loading).toBeNull()
    })

    it.each([200, 201, 204])('takes storage status %i for a stored file', async (status) => {
      deps.media.uploadReply = () => status
      const urls = await uploadMedia(deps, holder, [file('/p/a00001'), file('/p/b00002')], 'photo', () => 9)
      expect(urls).toEqual(['https://bucket.oss.test/9videoa00001', 'https://bucket.oss.test/9videob00002'])
      expect(deps.ui.toasts).toEqual([])
      expect(deps.ui.loading).toBeNull()
      // The form stays for the next publish of this screen.
      expect(holder.ossData).toEqual({ host: FORM.host, policy: FORM.policy, accessid: FORM.accessid, signature: FORM.signature })
    })

    // 202 and 206 are here on purpose: success means exactly 200, 201 or 204, not the whole 2xx
    // range.
    it.each([0, 100, 202, 206, 302, 304, 400, 403, 404, 413, 500, 503])('takes storage status %i for a failed upload', async (status) => {
      deps.media.uploadReply = () => status
      expect(await uploadMedia(deps, holder, [file('/p/a00001')], 'photo')).toBeUndefined()
      expect(deps.ui.toasts).toEqual([UPLOAD_FAILED])
      expect(deps.ui.loading).toBeNull()
      expect(holder.ossData).toEqual({})
    })

    it('posts the form to a host given with a trailing slash without doubling it', async () => {
      // Any number of trailing slashes is cut before the host is used, both as the address posted
      // to and as the start of the returned reference.
      holder.ossData = { ...holder.ossData, host: 'https://bucket.oss.test//' }
      expect(await uploadMedia(deps, holder, [file('/p/a00001')], 'photo', () => 4)).toEqual(['https://bucket.oss.test/4videoa00001'])
      expect(deps.media.uploads[0].url).toBe('https://bucket.oss.test')
    })

    describe('which entries are uploaded', () => {
      it.each([
        ['a phone path served by the shell', 'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_0001.jpg'],
        ['a path in a folder named uploads', '/storage/emulated/0/uploads/IMG_0002.jpg'],
        ['a content address with "http" in it', 'content://media/external/images/http/3'],
        ['an address like a stored one', 'uploads/oss/1700000000000video123456'],
      ])('uploads a picked file whatever its path: %s', async (_case, path) => {
        // A `MediaFile` is uploaded without a look at its path. Only texts are tested for being
        // stored references, so even the row that reads like one must be sent.
        const picked = file(path, 321)
        const urls = await uploadMedia(deps, holder, [picked], 'photo', () => 8)
        // Compares whole file objects, so the size 321 shows that the picked file itself is handed
        // over, not one rebuilt from its path.
        expect(deps.media.uploads.map((u) => u.file)).toEqual([picked])
        expect(urls).toHaveLength(1)
        expect(urls?.[0]).toMatch(/^https:\/\/bucket\.oss\.test\/8video/)
        expect(urls?.[0]).not.toBe(path)
      })

      it.each([
        ['a bare phone path', '/storage/emulated/0/DCIM/IMG_0001.jpg'],
        ['a file address under a folder named uploads', 'file:///data/user/0/uploads/IMG_0002.jpg'],
        ['an object URL of the browser', 'blob:http://127.0.0.1:8080/8c2f-4e1b'],
        ['a file served by the iOS shell', 'capacitor://localhost/_capacitor_file_/Library/Caches/http_photo.jpg'],
        ['a content address', 'content://media/external/images/media/31'],
      ])('uploads an entry given as a text path: %s', async (_case, path) => {
        // A text brings no size or type, so `uploadMedia` makes a file of size 0 from it and
        // counts it as one byte when it weighs the progress.
        const urls = await uploadMedia(deps, holder, [path], 'photo', () => 8)
        expect(deps.media.uploads).toHaveLength(1)
        expect(deps.media.uploads[0].file.path).toBe(path)
        expect(urls).toEqual([`https://bucket.oss.test/${objectKey(8, 'photo', path)}`])
      })

      it('keeps stored references in place between uploaded entries', async () => {
        // Only the second and fourth entries are local. Their tails differ, so both keys can keep
        // the time 6.
        const entries = ['uploads/oss/1video111111', '/storage/emulated/0/DCIM/a00001', 'https://cdn.test/2.jpg', file('/p/b00002'), 'http://127.0.0.1:8080/oss/3video333333']
        const urls = await uploadMedia(deps, holder, entries, 'photo', () => 6)
        expect(deps.media.uploads.map((u) => u.file.path)).toEqual(['/storage/emulated/0/DCIM/a00001', '/p/b00002'])
        expect(urls).toEqual(['uploads/oss/1video111111', 'https://bucket.oss.test/6videoa00001', 'https://cdn.test/2.jpg', 'https://bucket.oss.test/6videob00002', 'http://127.0.0.1:8080/oss/3video333333'])
      })
    })

    it('uploads nothing for stored references and an empty list, showing the indicator only for an instant', async () => {
      // With nothing to send, `uploadMedia` returns before it checks the form or starts its timer,
      // and the list comes back as it was.
      expect(await uploadMedia(deps, holder, ['uploads/oss/1', 'https://cdn.test/2.jpg'], 'photo')).toEqual(['uploads/oss/1', 'https://cdn.test/2.jpg'])
      expect(await uploadMedia(deps, holder, [], 'photo')).toEqual([])
      expect(deps.media.uploads).toHaveLength(0)
      expect(deps.ui.loading).toBeNull()
    })

    it.each<[string, (req: UploadRequest) => number | Error, string]>([
      ['the storage refuses the upload (403)', () => 403, UPLOAD_FAILED],
      ['the storage answers a server error', () => 500, UPLOAD_FAILED],
      ['the exchange fails', () => new Error('network down'), UPLOAD_FAILED],
      ['the adapter reports its time-out', () => Object.assign(new Error('上传超时'), { name: 'TimeoutError' }), UPLOAD_TIMED_OUT],
    ])('fails when %s: indicator hidden, user told, no references, a fresh form next time', async (_case, reply, toast) => {
      // The first of the fields is the key, and only the second file's key contains "b0000". The
      // first upload succeeds, so one failure is enough to lose the whole batch.
      deps.media.uploadReply = (req) => (req.fields[0][1].includes('b0000') ? reply(req) : 200)
      const urls = await uploadMedia(deps, holder, [file('/p/a00001'), file('/p/b00002')], 'photo')
      expect(urls).toBeUndefined()
      expect(deps.ui.loading).toBeNull()
      // The time-out text is chosen by the error's name, "TimeoutError"; its message plays no
      // part. The other three rows end in the general text.
      expect(deps.ui.toasts).toEqual([toast])
      expect(holder.ossData).toEqual({})
      deps.media.uploadReply = () => 200
      expect(await uploadMedia(deps, holder, [file('/p/a00001')], 'photo')).toHaveLength(1)
      // One call comes from `beforeEach`, the other from the second attempt, which finds the form
      // dropped. The failed attempt made none, as it still had a whole form.
      expect(deps.transport.callsTo('api/oss/getkey')).toHaveLength(2)
    })

    it('gives up after 60 seconds and cancels the uploads still running', async () => {
      // Must come before `uploadMedia`, whose `setTimeout` would otherwise run on the real clock
      // and not be moved by the test.
      vi.useFakeTimers()
      // These uploads never settle, so only the batch timer can end the wait.
      deps.media.uploadReply = () => new Promise<number>(() => {})
      const done = uploadMedia(deps, holder, [file('/p/a00001'), file('/p/b00002')], 'photo')
      // One millisecond short of the limit the indicator must still be there; the next step
      // reaches 60,000 exactly. The async variant also lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(deps.ui.loading).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toBeUndefined()
      expect(deps.ui.toasts).toEqual([UPLOAD_TIMED_OUT])
      expect(deps.ui.loading).toBeNull()
      // The uploads share one abort signal, so a single abort reaches both.
      expect(deps.media.uploads.every((u) => u.signal?.aborted)).toBe(true)
    })

    it('cannot start without an upload form: it asks for one, and when none comes it fails', async () => {
      // Throws away the form fetched in `beforeEach`. The refusal set next leaves the holder empty
      // again, and `uploadMedia` gives up before it makes any key or starts the timer.
      holder.ossData = {}
      deps.transport.on('api/oss/getkey', failEnv(1, '稍后再试'))
      expect(await uploadMedia(deps, holder, [file('/p/a00001')], 'photo')).toBeUndefined()
      expect(deps.media.uploads).toHaveLength(0)
      expect(deps.ui.toasts).toEqual([UPLOAD_FAILED])
      expect(deps.ui.loading).toBeNull()
    })
  })
})
