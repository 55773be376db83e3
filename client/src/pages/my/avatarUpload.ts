import type { Deps } from '@/app/deps'
import type { AvatarUploader } from './personal'
import { logFailure } from '@/common/log'

/**
 * The avatar's road into object storage. It is the one place the personal
 * screen meets the shared upload module; until that module is present no
 * upload can start, and the screen reports a failed upload.
 */
export function createAvatarUploader(_deps: Pick<Deps, 'http' | 'media'>): AvatarUploader {
  return {
    async getOssKey() {},
    async upload() {
      logFailure('avatar upload', 'no upload module')
      return undefined
    },
  }
}
