import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import type { MediaFile, MediaPort } from './media'
import { createActionSheet } from './ionic/actionSheet'

/**
 * JPEG quality of the pictures the picker hands over: the platform's
 * "compressed variant". Each picture is compressed again (at the screens'
 * own quality) before it is uploaded.
 */
export const PICK_QUALITY = 80

/** The plugin's error codes for a picker or camera the user closed. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])

export type ImageSource = 'camera' | 'album'

export interface NativeMediaOptions {
  /** The browser media adapter: compression, viewer, clips and upload run in the WebView. */
  web: MediaPort
  camera?: Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>
  /** Ask where the pictures come from; undefined when the user declines. */
  chooseSource?: () => Promise<ImageSource | undefined>
  /** Reads a picked file's WebView address into bytes. */
  load?: (webPath: string) => Promise<Blob>
  /** Makes a local address the app can show for bytes. */
  objectUrl?: (blob: Blob) => string
}

/** Camera or album, in an action sheet. */
export async function askImageSource(): Promise<ImageSource | undefined> {
  const sheet = await createActionSheet({
    buttons: [
      { text: '拍照', data: 'camera' },
      { text: '从相册选择', data: 'album' },
      { text: '取消', role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<ImageSource>()
  return data === 'camera' || data === 'album' ? data : undefined
}

function cancelled(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return (typeof e?.code === 'string' && CANCELLED.has(e.code)) || (typeof e?.message === 'string' && /cancel/i.test(e.message))
}

/**
 * Pictures on a phone: the camera or the system photo picker (Camera plugin,
 * at the compressed-variant quality). Each picked picture is read into bytes
 * and given an object URL, so that from there on it is the same kind of file
 * as in the browser, and compression, the viewer, clips and uploads are the
 * web adapter's.
 */
export function createNativeMedia(opts: NativeMediaOptions): MediaPort {
  const { web } = opts
  const camera = opts.camera ?? Camera
  const chooseSource = opts.chooseSource ?? askImageSource
  const load = opts.load ?? (async (path: string) => {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`picked file unreadable (${res.status})`)
    return res.blob()
  })
  const objectUrl = opts.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob))

  async function toFile(result: MediaResult): Promise<MediaFile> {
    if (!result.webPath) throw new Error('picked file has no address')
    const blob = await load(result.webPath)
    const type = blob.type || 'image/jpeg'
    return { path: objectUrl(blob), size: blob.size, type, blob }
  }

  return {
    async chooseImages({ count }) {
      const max = Math.floor(count)
      if (!(max >= 1)) return []
      const source = await chooseSource()
      if (!source) return []
      let results: MediaResult[]
      try {
        results = source === 'camera'
          ? [await camera.takePhoto({ quality: PICK_QUALITY, correctOrientation: true, saveToGallery: false })]
          : (await camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: max > 1,
              limit: max,
              quality: PICK_QUALITY,
              correctOrientation: true,
            })).results
      } catch (err) {
        if (cancelled(err)) return []
        throw err
      }
      // The limit is only honoured by newer pickers.
      return Promise.all(results.slice(0, max).map(toFile))
    },
    compressImage: (file, o) => web.compressImage(file, o),
    previewImages: (o) => web.previewImages(o),
    chooseVideo: (o) => web.chooseVideo(o),
    upload: (req) => web.upload(req),
  }
}
