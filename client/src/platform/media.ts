/** A file chosen by the user or made by the app. */
export interface MediaFile {
  /** A local address the app can show (an object URL on the web, a file path on a phone). */
  path: string
  /** Size in bytes. */
  size: number
  /** MIME type, e.g. "image/jpeg". */
  type: string
  /** The bytes, where the platform hands them over. */
  blob?: Blob
}

export interface VideoFile extends MediaFile {
  /** Length in seconds. */
  duration: number
}

export interface UploadRequest {
  /** The storage host to post the form to. */
  url: string
  /** Form fields in the order they must be sent; the file goes last. */
  fields: [string, string][]
  /** Name of the file field. */
  fileField: string
  file: MediaFile
  /** The upload fails when it has not finished after this many milliseconds. */
  timeoutMs: number
  /** Fraction sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** Aborting it cancels the upload (it then rejects). */
  signal?: AbortSignal
}

/** Pictures and clips: choose, compress, preview, upload. */
export interface MediaPort {
  /** Let the user choose up to `count` pictures. Resolves [] when cancelled. */
  chooseImages(opts: { count: number }): Promise<MediaFile[]>
  /** A new, smaller file of the picture; `quality` from 0 (smallest) to 100. */
  compressImage(file: MediaFile, opts: { quality: number }): Promise<MediaFile>
  /** Full-screen viewer over `urls`, opened on `current`. */
  previewImages(opts: { urls: string[]; current: number }): void
  /** Let the user choose one clip (recording at most `maxDuration` seconds; `compressed` asks for the platform's smaller variant). Resolves undefined when cancelled. */
  chooseVideo(opts: { maxDuration: number; compressed?: boolean }): Promise<VideoFile | undefined>
  /** Post the browser upload form; resolves with the HTTP status. Rejects when no answer came, on time-out and on abort. */
  upload(req: UploadRequest): Promise<{ status: number; body: string }>
}
