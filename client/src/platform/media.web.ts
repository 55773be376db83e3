import type { MediaFile, MediaPort, UploadRequest, VideoFile } from './media'
import { UnavailableError } from './errors'

/**
 * The longest edge of a picked photo before compression. Phone pickers hand
 * over a reduced "compressed variant" of a camera photo; the browser hands
 * over the original, so the web adapter scales down to a comparable size.
 */
export const COMPRESSED_VARIANT_MAX_EDGE = 1920

/** How long reading a clip's length may take before the pick counts as failed. */
const METADATA_TIMEOUT_MS = 15_000

/** Rejection of an upload that did not finish in its time. */
export class UploadTimeoutError extends Error {
  constructor() {
    super('上传超时')
    this.name = 'TimeoutError'
  }
}

export interface WebMediaOptions {
  doc?: Document
  /** Makes and frees the addresses of picked files (object URLs). */
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  /** A random whole number from 1 to 100, put into the name of a compressed copy. */
  random?: () => number
}

/**
 * Pictures and clips in the browser: `<input type=file>` pickers, canvas
 * compression into a new file, PhotoSwipe as the full-screen viewer (its own
 * chunk, loaded on first use), and the browser form upload by XMLHttpRequest
 * so that progress can be reported.
 */
export function createWebMedia(opts: WebMediaOptions = {}): MediaPort {
  const doc = opts.doc ?? document
  const urls = opts.urls ?? URL
  const random = opts.random ?? (() => 1 + Math.floor(Math.random() * 100))

  /** Open the system file picker; resolves [] when the user cancels. */
  function pick(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = multiple
      input.hidden = true
      input.dataset.test = 'media-picker'
      const done = (files: File[]) => { input.remove(); resolve(files) }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
      input.addEventListener('cancel', () => done([]), { once: true })
      doc.body.appendChild(input)
      input.click()
    })
  }

  const asMediaFile = (f: File): MediaFile => ({ path: urls.createObjectURL(f), size: f.size, type: f.type, blob: f })

  async function bytesOf(file: MediaFile): Promise<Blob> {
    if (file.blob) return file.blob
    const res = await fetch(file.path)
    if (!res.ok) throw new Error(`cannot read ${file.type || 'file'}`)
    return res.blob()
  }

  function readDuration(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const v = doc.createElement('video')
      const finish = (err: Error | undefined, d = 0) => {
        clearTimeout(timer)
        v.onloadedmetadata = v.ondurationchange = v.onerror = null
        v.removeAttribute('src')
        v.load()
        if (err) reject(err)
        else resolve(d)
      }
      const timer = setTimeout(() => finish(new Error('视频读取超时')), METADATA_TIMEOUT_MS)
      v.preload = 'metadata'
      v.muted = true
      v.onloadedmetadata = () => {
        if (Number.isFinite(v.duration)) return finish(undefined, v.duration)
        // Recorded WebM clips often carry no length: seeking to the end reveals it.
        v.ondurationchange = () => { if (Number.isFinite(v.duration) && v.duration > 0) finish(undefined, v.duration) }
        v.currentTime = Number.MAX_SAFE_INTEGER
      }
      v.onerror = () => finish(new Error('无法读取该视频'))
      v.src = url
    })
  }

  /** The natural size of a picture; a square guess when it cannot be loaded. */
  function naturalSize(src: string): Promise<{ width: number; height: number }> {
    return new Promise((resolve) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth || 1000, height: img.naturalHeight || 1000 })
      img.onerror = () => resolve({ width: 1000, height: 1000 })
      img.src = src
    })
  }

  return {
    async chooseImages({ count }) {
      if (count <= 0) return []
      const files = await pick('image/*', count > 1)
      return files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, count).map(asMediaFile)
    },

    async compressImage(file, { quality }) {
      const source = await bytesOf(file)
      const bitmap = await createImageBitmap(source)
      try {
        const scale = Math.min(1, COMPRESSED_VARIANT_MAX_EDGE / Math.max(bitmap.width, bitmap.height))
        const canvas = doc.createElement('canvas')
        canvas.width = Math.max(1, Math.round(bitmap.width * scale))
        canvas.height = Math.max(1, Math.round(bitmap.height * scale))
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new UnavailableError('canvas')
        // JPEG has no transparency: transparent pixels become white, not black.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, canvas.width, canvas.height)
        ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
        const q = Math.min(1, Math.max(0.01, quality / 100))
        const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
        if (!out) throw new Error('图片压缩失败')
        const sourceName = source instanceof File && source.name ? source.name : 'photo.jpg'
        const copy = new File([out], `${random()}${sourceName.replace(/\.[^.]*$/, '')}.jpg`, { type: 'image/jpeg' })
        return { path: urls.createObjectURL(copy), size: copy.size, type: copy.type, blob: copy }
      } finally {
        bitmap.close()
      }
    },

    previewImages({ urls: list, current }) {
      void (async () => {
        const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')])
        const sizes = await Promise.all(list.map(naturalSize))
        const pswp = new PhotoSwipe({
          dataSource: list.map((src, i) => ({ src, ...sizes[i] })),
          index: Math.min(Math.max(0, current), list.length - 1),
          bgOpacity: 1,
          showHideAnimationType: 'fade',
          closeTitle: '关闭',
          zoomTitle: '缩放',
          arrowPrevTitle: '上一张',
          arrowNextTitle: '下一张',
          errorMsg: '图片加载失败',
        })
        pswp.init()
      })().catch((err: unknown) => console.warn('[previewImages]', err))
    },

    async chooseVideo(): Promise<VideoFile | undefined> {
      const [file] = await pick('video/*', false)
      if (!file) return undefined
      const media = asMediaFile(file)
      try {
        return { ...media, duration: await readDuration(media.path) }
      } catch (err) {
        urls.revokeObjectURL(media.path)
        throw err
      }
    },

    async upload(req: UploadRequest) {
      const body = new FormData()
      for (const [name, value] of req.fields) body.append(name, value)
      const blob = await bytesOf(req.file)
      const key = req.fields.find(([n]) => n === 'key')?.[1] ?? 'file'
      body.append(req.fileField, blob, key)
      return new Promise<{ status: number; body: string }>((resolve, reject) => {
        if (req.signal?.aborted) return reject(new Error('上传已取消'))
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeoutMs
        xhr.upload.onprogress = (e) => { if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded / e.total) }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
        xhr.onerror = () => reject(new Error('上传失败'))
        xhr.ontimeout = () => reject(new UploadTimeoutError())
        xhr.onabort = () => reject(new Error('上传已取消'))
        req.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
        xhr.send(body)
      })
    },
  }
}
