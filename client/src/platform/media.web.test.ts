/*
 * Drives the browser adapter by playing the part of the browser around it. Upload tests put
 * FakeXhr in place of the global request class, start an upload, wait until the form has been
 * sent, and then fire the request's handlers by hand to settle the promise. Picker tests find the
 * hidden file input in the document and dispatch the event that a user's choice or cancellation
 * would cause. Global stubs and the last fake request are cleared after each test, because both
 * would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media.web'
import type { UploadRequest } from './media'
import { FakeXhr } from '../../test/fakeXhr'

/**
 * The file brings its own blob, so an upload built from this needs no fetch unless a test
 * overrides the file.
 */
const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://oss.test',
  fields: [['key', '1video123456'], ['policy', 'P'], ['OSSAccessKeyId', 'A'], ['success_action_status', '200'], ['signature', 'S']],
  fileField: 'file',
  file: { path: 'blob:x', size: 3, type: 'image/jpeg', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) },
  timeoutMs: 60_000,
  ...over,
})

describe('web media', () => {
  afterEach(() => { vi.unstubAllGlobals(); FakeXhr.last = undefined })
  // upload awaits the file's bytes before it creates the request, so the request does not exist
  // when upload returns. This yields up to 20 microtask turns until a body appears; if none does,
  // the result may be undefined despite the assertion.
  const sent = async () => { for (let i = 0; i < 20 && !FakeXhr.last?.body; i++) await Promise.resolve(); return FakeXhr.last! }

  describe('upload', () => {
    it('posts the form fields in their order, the file last, with the time-out, reporting progress', async () => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      const progress: number[] = []
      const done = createWebMedia().upload(request({ onProgress: (f) => progress.push(f) }))
      const xhr = await sent()
      expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://oss.test', 60_000])
      expect([...xhr.body!.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'file'])
      // One of four bytes sent gives 1 / 4 = 0.25. Completion adds no further report, so that is
      // the whole progress list.
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 })
      // The status must be set before onload runs, because the handler reads it at that moment.
      xhr.status = 200
      xhr.onload?.()
      expect(await done).toEqual({ status: 200, body: '' })
      expect(progress).toEqual([0.25])
    })

    // Each row fires one failure handler. The error's name is what lets a caller tell a time-out
    // from a network failure.
    it.each<[string, (x: FakeXhr) => void, string]>([
      ['times out', (x) => x.ontimeout?.(), 'TimeoutError'],
      ['fails on the network', (x) => x.onerror?.(), 'Error'],
    ])('rejects when the upload %s', async (_case, end, name) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      const done = createWebMedia().upload(request())
      end(await sent())
      await expect(done).rejects.toMatchObject({ name })
    })

    it.each<[number, string]>([
      [200, ''],
      [201, '<PostResponse><Key>1video123456</Key></PostResponse>'],
      [204, ''],
      [403, '<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>'],
      [500, '<Error><Code>InternalError</Code></Error>'],
    ])('hands back status %i of the storage with its body, for the caller to judge', async (status, body) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      const done = createWebMedia().upload(request())
      const xhr = await sent()
      xhr.status = status
      xhr.responseText = body
      xhr.onload?.()
      expect(await done).toEqual({ status, body })
    })

    it('reads the bytes of a file given only by its address', async () => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      const bytes = new Blob([new Uint8Array([9, 8, 7, 6])], { type: 'image/png' })
      const fetched: string[] = []
      // With no blob on the file, the adapter fetches its path. The size of 0 and the empty type
      // do not stop the four bytes from being posted.
      vi.stubGlobal('fetch', async (url: string) => { fetched.push(url); return new Response(bytes) })
      const done = createWebMedia().upload(request({ file: { path: 'blob:http://127.0.0.1:8080/8c2f-4e1b', size: 0, type: '' } }))
      const xhr = await sent()
      expect(fetched).toEqual(['blob:http://127.0.0.1:8080/8c2f-4e1b'])
      const part = xhr.body!.get('file') as File
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7, 6]))
      xhr.status = 204
      xhr.onload?.()
      expect(await done).toEqual({ status: 204, body: '' })
    })

    it('rejects without posting when a file given by its address cannot be read', async () => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }))
      await expect(createWebMedia().upload(request({ file: { path: 'blob:http://127.0.0.1/revoked', size: 0, type: '' } }))).rejects.toThrow()
      // Reading fails before any request is constructed. The check depends on the cleanup having
      // reset the last request.
      expect(FakeXhr.last).toBeUndefined()
    })

    it('cancels the request when its signal is aborted', async () => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr)
      const ctrl = new AbortController()
      const done = createWebMedia().upload(request({ signal: ctrl.signal }))
      // The abort has to come after sending: a signal aborted earlier makes upload reject without
      // creating a request, which would leave nothing to inspect.
      const xhr = await sent()
      ctrl.abort()
      await expect(done).rejects.toThrow()
      expect(xhr.aborted).toBe(true)
    })
  })

  describe('chooseImages', () => {
    it('opens a picker for several pictures and hands over at most the count asked for', async () => {
      // Using the file's name as its address makes the order and the cut visible in the result.
      const media = createWebMedia({ urls: { createObjectURL: (f) => `blob:${(f as File).name}`, revokeObjectURL: () => {} } })
      const picking = media.chooseImages({ count: 2 })
      // The input is attached synchronously during the chooseImages call, so it can be found
      // before the promise is awaited.
      const input = document.querySelector<HTMLInputElement>('input[type=file]')!
      expect(input.accept).toBe('image/*')
      expect(input.multiple).toBe(true)
      const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => new File([new Uint8Array(4)], n, { type: 'image/jpeg' }))
      // The native files setter accepts only a FileList, so an own property shadows it; the
      // adapter copies the value with Array.from, which takes a plain array too.
      Object.defineProperty(input, 'files', { value: files })
      input.dispatchEvent(new Event('change'))
      expect((await picking).map((f) => f.path)).toEqual(['blob:a.jpg', 'blob:b.jpg'])
      expect(document.querySelector('input[type=file]')).toBeNull()
    })

    it('answers no pictures when the picker is cancelled', async () => {
      const picking = createWebMedia().chooseImages({ count: 5 })
      document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
      expect(await picking).toEqual([])
    })
  })
})
