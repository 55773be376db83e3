/*
 * Runs the avatar uploader against fake transport, media and UI. Setup fetches the upload form
 * into the holder first, since `upload` works from what the holder keeps; the cases then check
 * what it resolves to and what was sent to storage.
 */
import { describe, expect, it } from 'vitest'
import { createAvatarUploader } from './avatarUpload'
import { makeFakeDeps, okEnv } from '../../../test/fakes'
import type { OssData } from '@/common/upload'

/**
 * `expire` and `dir` are in the answer but not among the four fields the holder is expected to
 * keep.
 */
const form = { host: 'https://oss.example.com', policy: 'cG9saWN5', accessid: 'quarrix-test', signature: 'c2ln', expire: 1, dir: '' }
const photo = { path: 'blob:http://localhost/compressed-abcdef.jpg', size: 20_000, type: 'image/jpeg' }

async function setup() {
  const deps = makeFakeDeps()
  deps.transport.on('api/oss/getkey', okEnv(form))
  const holder: { ossData: OssData } = { ossData: {} }
  const uploader = createAvatarUploader(deps, holder)
  await uploader.getOssKey()
  return { deps, holder, uploader }
}

describe('avatar upload', () => {
  it('keeps the fetched upload form in the screen\'s state', async () => {
    expect((await setup()).holder.ossData).toEqual({ host: form.host, policy: form.policy, accessid: form.accessid, signature: form.signature })
  })

  it('uploads a picked photo under the avatar\'s key and answers its object URL', async () => {
    const { deps, uploader } = await setup()
    const url = await uploader.upload(photo)
    // The key is 13 digits, then `video`, then the last six characters of the photo's path, here
    // `ef.jpg`.
    expect(url).toMatch(/^https:\/\/oss\.example\.com\/\d{13}videoef\.jpg$/)
    expect(deps.media.uploads).toHaveLength(1)
    // Compared as an ordered list, so a field that is added, dropped or moved fails here.
    expect(deps.media.uploads[0].fields.map(([k]) => k)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'])
    expect(deps.ui.loading).toBeNull()
  })

  it.each(['uploads/avatar/a.jpg', 'https://thirdwx.qlogo.cn/x/132'])('answers the stored reference %s as it is, uploading nothing', async (ref) => {
    const { deps, uploader } = await setup()
    expect(await uploader.upload(ref)).toBe(ref)
    expect(deps.media.uploads).toEqual([])
  })

  it('answers nothing and tells the user when the storage refuses', async () => {
    const { deps, uploader } = await setup()
    deps.media.uploadReply = () => 403
    expect(await uploader.upload(photo)).toBeUndefined()
    expect(deps.ui.toasts).toHaveLength(1)
    // The loading sign has to be gone after a failure too, not just after a success.
    expect(deps.ui.loading).toBeNull()
  })
})
