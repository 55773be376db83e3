import type { MediaPort } from './media'
import { UnavailableError } from './errors'

/**
 * Pictures and clips in the browser. Picking, compression, the viewer and the
 * upload form are built with the publishing screens.
 */
export function createWebMedia(): MediaPort {
  const no = (what: string) => () => Promise.reject(new UnavailableError(what))
  return {
    chooseImages: no('image picker'),
    compressImage: no('image compression'),
    previewImages: () => { throw new UnavailableError('image viewer') },
    chooseVideo: no('video picker'),
    upload: no('upload'),
  }
}
