/*
 * Checks that the phone adapter turns what the Camera plugin returns into picture files and passes
 * its other work on to the web adapter. The plugin's Camera object is mocked for the whole module:
 * a test queues a plugin answer, builds an adapter with setup, then looks at the plugin's
 * arguments and the resulting files. Those mocks are shared, so their recorded calls are cleared
 * before each test. A fake web adapter records the delegated work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaTypeSelection } from '@capacitor/camera'
import { createNativeMedia, PICK_QUALITY, type ImageSource } from './media.native'
import { type UploadRequest } from './media'
import { createFakeMedia } from './media.fake'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to come from vi.hoisted;
 * an ordinary constant might not be initialised yet when the mocked module loads.
 */
const camera = vi.hoisted(() => ({
  takePhoto: vi.fn(async (_o: unknown) => ({ type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/cam/1.jpg' })),
  chooseFromGallery: vi.fn(async (_o: unknown) => ({ results: [] as { type: number; saved: boolean; webPath?: string }[] })),
}))
// The real exports stay because the adapter and the assertions both read MediaTypeSelection. setup
// passes no camera option, so the adapter falls back to this Camera.
vi.mock('@capacitor/camera', async (importOriginal) => ({ ...(await importOriginal<object>()), Camera: camera }))

const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 0, saved: false, webPath: `https://localhost/_capacitor_file_/pick/${i}.jpg` }))

function setup(source: ImageSource | undefined = 'album') {
  const web = createFakeMedia()
  const loaded: string[] = []
  const media = createNativeMedia({
    web,
    chooseSource: async () => source,
    // The blob has as many bytes as its path has characters. Files are converted concurrently: for
    // two 45-character paths both loads are recorded before either address is made, so both
    // addresses come out as blob:local/45-2.
    load: async (path) => { loaded.push(path); return new Blob([new Uint8Array(path.length)], { type: 'image/jpeg' }) },
    objectUrl: (blob) => `blob:local/${blob.size}-${loaded.length}`,
  })
  return { web, media, loaded }
}

describe('media.native', () => {
  beforeEach(() => { vi.clearAllMocks() })

  describe('chooseImages', () => {
    it('picks up to `count` pictures from the album at the compressed-variant quality, as files with their bytes', async () => {
      camera.chooseFromGallery.mockResolvedValueOnce({ results: picked(3) })
      const { media, loaded } = setup('album')
      const files = await media.chooseImages({ count: 2 })
      expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({
        mediaType: MediaTypeSelection.Photo, allowMultipleSelection: true, limit: 2, quality: PICK_QUALITY,
      }))
      // An older picker ignores the limit: the extra picture is dropped.
      expect(loaded).toEqual(picked(2).map((p) => p.webPath))
      expect(files).toHaveLength(2)
      for (const f of files) {
        expect(f.path).toMatch(/^blob:/)
        expect(f.type).toBe('image/jpeg')
        expect(f.blob?.size).toBe(f.size)
      }
    })

    it('asks the album for a single picture when one is allowed', async () => {
      camera.chooseFromGallery.mockResolvedValueOnce({ results: picked(1) })
      await setup('album').media.chooseImages({ count: 1 })
      expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: false, limit: 1 }))
    })

    it('takes one photo with the camera', async () => {
      const { media } = setup('camera')
      const files = await media.chooseImages({ count: 3 })
      expect(camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: PICK_QUALITY, saveToGallery: false }))
      expect(files).toHaveLength(1)
    })

    it.each([
      ['the source sheet is dismissed', undefined, undefined],
      ['the picker is closed', 'album', { code: 'OS-PLUG-CAMR-0020', message: 'Choose media cancelled' }],
      ['the camera is closed', 'camera', { code: 'OS-PLUG-CAMR-0006', message: 'Take photo cancelled' }],
    ] as const)('answers [] when %s', async (_case, source, err) => {
      // The rejection is queued on the method that the source leads to. A listed code or "cancel"
      // in the message is enough for the adapter to answer [] instead of rethrowing.
      if (err) (source === 'camera' ? camera.takePhoto : camera.chooseFromGallery).mockRejectedValueOnce(err)
      expect(await setup(source).media.chooseImages({ count: 5 })).toEqual([])
    })

    it('answers [] without opening anything when no picture is allowed', async () => {
      expect(await setup('album').media.chooseImages({ count: 0 })).toEqual([])
      expect(camera.chooseFromGallery).not.toHaveBeenCalled()
    })

    it('rejects when the picker fails for another reason (a refused permission)', async () => {
      // Neither this code nor this message passes the adapter's cancellation check, so the same
      // object is rethrown and its code can be matched.
      camera.takePhoto.mockRejectedValueOnce({ code: 'OS-PLUG-CAMR-0003', message: 'Camera permission denied' })
      await expect(setup('camera').media.chooseImages({ count: 1 })).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0003' })
    })
  })

  it('leaves compression, the viewer, clips and uploads to the web adapter', async () => {
    camera.chooseFromGallery.mockResolvedValueOnce({ results: picked(1) })
    const { media, web } = setup('album')
    const [file] = await media.chooseImages({ count: 1 })
    const small = await media.compressImage(file!, { quality: 1 })
    // The fake records the very copy it returns; by default a 45-byte picture becomes ceil(45 /
    // 10) = 5 bytes.
    expect(web.compressed).toEqual([small])
    media.previewImages({ urls: ['a', 'b'], current: 1 })
    expect(web.previews).toEqual([{ urls: ['a', 'b'], current: 1 }])
    web.nextVideo = { path: 'blob:v', size: 9, type: 'video/mp4', duration: 8 }
    expect(await media.chooseVideo({ maxDuration: 10 })).toBe(web.nextVideo)
    const req: UploadRequest = { url: 'https://oss.test', fields: [['key', 'k']], fileField: 'file', file: small, timeoutMs: 60_000 }
    expect(await media.upload(req)).toEqual({ status: 200, body: '' })
    expect(web.uploads).toEqual([req])
  })
})
