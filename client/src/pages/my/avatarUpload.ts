import { getOssKey, uploadMedia, type OssHolder, type UploadDeps } from '@/common/upload'
import type { AvatarUploader } from './personal'

/**
 * The avatar's road into object storage: the shared upload module over the
 * screen's own upload form (`holder.ossData`), with the avatar's key rule.
 */
export function createAvatarUploader(deps: UploadDeps, holder: OssHolder): AvatarUploader {
  return {
    getOssKey: () => getOssKey(deps, holder),
    async upload(avatar) {
      const refs = await uploadMedia(deps, holder, [avatar], 'avatar')
      return refs?.[0]
    },
  }
}
