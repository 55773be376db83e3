import type { MediaFile, MediaPort, UploadRequest, VideoFile } from './media'

export interface FakeMedia extends MediaPort {
  /** What the next chooseImages answers. */
  nextImages: MediaFile[]
  nextVideo: VideoFile | undefined
  previews: { urls: string[]; current: number }[]
  uploads: UploadRequest[]
  /** Answer of each upload: a status, or an Error to reject with. */
  uploadReply: (req: UploadRequest) => number | Error | Promise<number | Error>
  /** How each compression ends: the copy (default: a smaller copy), or an Error to reject with. */
  compressReply: (file: MediaFile) => MediaFile | Error | Promise<MediaFile | Error>
  compressed: MediaFile[]
  /** The options of every chooseImages and chooseVideo call. */
  picks: { kind: 'images' | 'video'; count?: number; maxDuration?: number; compressed?: boolean }[]
}

export function createFakeMedia(): FakeMedia {
  const fake: FakeMedia = {
    nextImages: [],
    nextVideo: undefined,
    previews: [],
    uploads: [],
    compressed: [],
    picks: [],
    uploadReply: () => 200,
    compressReply: (file) => ({ ...file, path: `${file.path}#compressed`, size: Math.ceil(file.size / 10) }),
    async chooseImages({ count }) { fake.picks.push({ kind: 'images', count }); return fake.nextImages.slice(0, count) },
    async compressImage(file) {
      const out = await fake.compressReply(file)
      if (out instanceof Error) throw out
      fake.compressed.push(out)
      return out
    },
    previewImages(opts) { fake.previews.push(opts) },
    async chooseVideo({ maxDuration, compressed }) { fake.picks.push({ kind: 'video', maxDuration, compressed }); return fake.nextVideo },
    async upload(req) {
      fake.uploads.push(req)
      const r = await Promise.race([
        fake.uploadReply(req),
        new Promise<Error>((resolve) => req.signal?.addEventListener('abort', () => resolve(new Error('aborted')))),
      ])
      if (r instanceof Error) throw r
      req.onProgress?.(1)
      return { status: r, body: '' }
    },
  }
  return fake
}
