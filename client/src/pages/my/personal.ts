import { profileOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import type { MediaFile } from '@/platform/media'
import type { OssData } from '@/common/upload'
import { readUser } from '@/common/store'
import { mediaUrl } from '@/common/media'
import { logFailure } from '@/common/log'
import type { ListStatus } from '@/static/js/pagedList'
import { createAvatarUploader, type AvatarUploader } from './avatarUpload'

export type { AvatarUploader }

export interface PersonalState {
  /** The avatar: a stored reference, or the local address of a photo picked on this screen. */
  userPhoto: string
  /** The account's phone number, read-only here. */
  userPhone: string
  /** The sex choices, in the order of their numbers. */
  array: readonly ['未知', '男', '女']
  /** The chosen sex: 0 not given, 1 male, 2 female. */
  index: number
  /** A save is under way: further taps on "保存" are ignored. */
  saving: boolean
  /** The upload form, fetched when the screen is created (empty until then, or when refused). */
  ossData: OssData
  /** The profile: `loading` until it has answered, `failed` when it could not be had. */
  status: ListStatus
}

type PersonalDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'media' | 'storage' | 'base'>

/** Quality of the avatar's compressed copy, on the platform's scale of 1 to 100 (the lowest). */
export const AVATAR_QUALITY = 1

/** Personal information: avatar and sex; the phone number is shown only. */
export function createPersonal(
  deps: PersonalDeps,
  wrap: (s: PersonalState) => PersonalState = (s) => s,
  makeUploader: (holder: { ossData: OssData }) => AvatarUploader = (holder) => createAvatarUploader(deps, holder),
) {
  const state = wrap({ userPhoto: '', userPhone: '', array: ['未知', '男', '女'] as const, index: 1, saving: false, ossData: {}, status: 'loading' })
  const uploader = makeUploader(state)
  /** The photo picked on this screen, while it is the avatar shown and not uploaded yet. */
  let picked: MediaFile | undefined

  // A picked photo is told apart by identity, not by its address: on the web and on
  // Android a local address is itself an "http" or "blob:" URL.
  const isPicked = () => picked !== undefined && state.userPhoto === picked.path

  /** A sex chosen on this screen: a later answer of the profile does not undo it. */
  let chosenSex = false
  let loads = 0

  async function getInfo(): Promise<void> {
    const mine = ++loads
    state.status = 'loading'
    const res = await deps.http.call(profileOps.getInfo)
    if (mine !== loads) return
    if (!res || res.code !== 0) {
      state.status = 'failed'
      return logFailure('personal getInfo', res ? `code ${res.code}` : 'no answer')
    }
    state.status = 'ready'
    const d = (res.data && typeof res.data === 'object' ? res.data : {}) as { head_img?: unknown; sex?: unknown }
    // A photo picked before the answer came stays the choice.
    if (typeof d.head_img === 'string' && d.head_img !== '' && !isPicked()) state.userPhoto = d.head_img
    const sex = Number(d.sex)
    if (!chosenSex && Number.isInteger(sex) && sex >= 0 && sex <= 2) state.index = sex
  }

  /** Pick one photo in the platform's compressed variant and compress it again. */
  async function _chooseImg(): Promise<void> {
    let files: MediaFile[]
    try {
      files = await deps.media.chooseImages({ count: 1 })
    } catch (err) {
      logFailure('personal chooseImg', err)
      return deps.ui.toast('图片选择失败，请重新选择')
    }
    if (!files.length) return
    try {
      const small = await deps.media.compressImage(files[0], { quality: AVATAR_QUALITY })
      picked = small
      state.userPhoto = small.path
    } catch (err) {
      logFailure('personal compressImage', err)
      deps.ui.toast('图片选择失败，请重新选择')
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return
    if (state.userPhoto === '') return deps.ui.toast('请选择头像')
    state.saving = true
    try {
      const uploading = isPicked()
      const ref = await uploader.upload(uploading ? picked! : state.userPhoto)
      if (!ref) return
      if (uploading) {
        // Uploaded once: a retry of the save sends the same object again.
        state.userPhoto = ref
        picked = undefined
      }
      const res = await deps.http.call(profileOps.setInfo, { head_img: ref, sex: state.index }, { failToast: '修改失败，请重新修改' })
      if (!res) return
      if (res.code !== 0) return deps.ui.toast(res.msg)
      deps.ui.toast('修改成功')
      deps.nav.back()
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    _chooseImg,
    save,
    /** The avatar's image address: a picked photo as it is, a stored reference by the media address rule. */
    avatarSrc(): string {
      return isPicked() ? state.userPhoto : mediaUrl(state.userPhoto, deps.base)
    },
    /** Choose a sex by its position in `array`. */
    bindPickerChange(i: number) {
      if (Number.isInteger(i) && i >= 0 && i < state.array.length) { state.index = i; chosenSex = true }
    },
    /** Pull to refresh, and the retry of a failed load: the profile read again (choices made here stay). */
    refresh: getInfo,
    onLoad() {
      const mobile = readUser(deps.storage)?.mobile
      state.userPhone = typeof mobile === 'string' ? mobile : ''
      void getInfo()
      uploader.getOssKey().catch((err: unknown) => logFailure('personal getOssKey', err))
    },
  }
}
