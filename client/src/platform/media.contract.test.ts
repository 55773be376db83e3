import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MediaPort, UploadRequest } from './media'
import { createWebMedia } from './media.web'
import { createFakeMedia } from './media.fake'
import { FakeXhr } from '../../test/fakeXhr'

/** How the storage answers an upload: a status, no answer at all, or none until the upload is aborted. */
type Reply = number | 'no answer' | 'never'

/** An adapter whose uploads the storage answers with `reply`. */
type Rig = (reply: Reply) => MediaPort

const web: Rig = (reply) => {
  class AnsweringXhr extends FakeXhr {
    override send(body: FormData) {
      super.send(body)
      queueMicrotask(() => {
        if (reply === 'never') return
        if (reply === 'no answer') return this.onerror?.()
        this.upload.onprogress?.({ lengthComputable: true, loaded: 3, total: 3 })
        this.status = reply
        this.responseText = reply === 200 ? '' : '<Error><Code>AccessDenied</Code></Error>'
        this.onload?.()
      })
    }
  }
  vi.stubGlobal('XMLHttpRequest', AnsweringXhr)
  return createWebMedia()
}

const fake: Rig = (reply) => {
  const f = createFakeMedia()
  f.uploadReply = () => (reply === 'never' ? new Promise<number>(() => {}) : reply === 'no answer' ? new Error('上传失败') : reply)
  return f
}

const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://oss.test',
  fields: [['key', '1photo123456.jpg'], ['policy', 'P'], ['OSSAccessKeyId', 'A'], ['success_action_status', '200'], ['signature', 'S']],
  fileField: 'file',
  file: { path: 'blob:x', size: 3, type: 'image/jpeg', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) },
  timeoutMs: 60_000,
  ...over,
})

// Every adapter of the media port that uploads in the tests (the phone's uploads are the WebView's):
// the storage's status comes back as it is, whatever it is; only no answer or an abort rejects.
describe.each<[string, Rig]>([
  ['web over XMLHttpRequest', web],
  ['fake', fake],
])('media port uploads: %s adapter', (_name, make) => {
  afterEach(() => { vi.unstubAllGlobals() })

  it.each([200, 204, 403, 500])('answers the storage\'s status %i, reporting progress within 0 to 1', async (status) => {
    const progress: number[] = []
    const r = await make(status).upload(request({ onProgress: (f) => progress.push(f) }))
    expect(r.status).toBe(status)
    expect(typeof r.body).toBe('string')
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true)
  })

  it('rejects when no answer comes', async () => {
    await expect(make('no answer').upload(request())).rejects.toBeInstanceOf(Error)
  })

  it('rejects when the upload is aborted while under way', async () => {
    const abort = new AbortController()
    const upload = make('never').upload(request({ signal: abort.signal }))
    await new Promise((r) => setTimeout(r, 0))
    abort.abort()
    await expect(upload).rejects.toBeInstanceOf(Error)
  })
})
