import { getOssKey, uploadMedia, type OssHolder, type UploadDeps } from '@/common/upload'
import type { MediaFile } from '@/platform/media'

/** How the avatar gets into object storage: the shared upload module, over this screen's upload form. */
export interface AvatarUploader {
  /** Fetch the upload form; called once, when the screen is created. */
  getOssKey(): Promise<void>
  /**
   * The avatar's reference for the profile: a stored reference as it is, a
   * picked photo uploaded to its object URL. Shows "上传中" while it works; on
   * a failure it has told the user and resolves undefined.
   */
  upload(avatar: MediaFile | string): Promise<string | undefined>
}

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
