/*
 * Exercises the avatar and sex screen against fake dependencies. `setup` builds the screen, loads
 * it and waits for the pending answers; a test then picks a photo, chooses a sex or saves, and
 * reads the outcome from the screen's state, the recorded calls, the toasts and the navigation
 * log. Uploads go through a fake uploader that lists picked files and stored references
 * separately, which shows the way `save` took. Tests that need the moment before the profile
 * answers build the screen themselves, because `setup` returns after that answer.
 */
import { describe, expect, it } from 'vitest'
import { createPersonal, type AvatarUploader } from './personal'
import { BASE, failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'
import type { MediaFile } from '@/platform/media'

const user = { uid: 5, join_id: 'DEMO13', mobile: '13900000003', token: 't', token_expire: '2027-01-01 00:00:00' }
/**
 * The path starts with "blob:http", so a check for a web address would take this photo for a
 * stored one. The screen compares the whole path with the picked file's path instead.
 */
const photo: MediaFile = { path: 'blob:http://localhost/4f1c-photo.jpg', size: 200_000, type: 'image/jpeg' }

const OBJECT_URL = 'https://oss.example.com/1700000000000videoto.jpg'

/** The upload module as the screen sees it: stored references pass, picked files get `answer`. */
function fakeUploader(answer: (f: MediaFile) => Promise<string | undefined> = async () => OBJECT_URL) {
  // These records are the evidence the tests read: `uploaded` grows for a file, `passed` for a
  // string.
  const up = {
    formFetched: 0,
    uploaded: [] as MediaFile[],
    passed: [] as string[],
    // Must return a promise, because `onLoad` chains `.catch` on the result.
    async getOssKey() { up.formFetched++ },
    async upload(a: MediaFile | string) {
      if (typeof a === 'string') { up.passed.push(a); return a }
      up.uploaded.push(a)
      // An answer of undefined stands for a failed upload: `save` then returns before it calls
      // setInfo.
      return answer(a)
    },
  }
  // `satisfies` checks the shape against the interface but keeps the wider type, so tests can
  // still read `formFetched`, `uploaded` and `passed`.
  return up satisfies AvatarUploader
}

/**
 * The default profile has no avatar and sex 0, so after loading `userPhoto` is '' and `index` has
 * moved from its initial 1 to 0.
 */
async function setup(info: unknown = okEnv({ head_img: '', sex: 0 }), uploader = fakeUploader()) {
  const deps = makeFakeDeps({ setUserData: user })
  deps.nav.stack.push('/pages/my/personal')
  deps.transport.on('api/profile/getInfo', info as ReturnType<typeof okEnv>)
  // A test may register this path again after `setup`; the later reply is then the one given.
  deps.transport.on('api/profile/setInfo', okEnv(null, '修改成功'))
  const screen = createPersonal(deps, (st) => st, () => uploader)
  screen.onLoad()
  // `onLoad` starts the profile request without returning its promise, so the state may be read
  // only after the queue has settled.
  await settle()
  return { deps, screen, state: screen.state, uploader }
}
/**
 * The fields are seen as sent: `save` passes sex as a number, and it is compared here as a string,
 * such as '2'.
 */
const saved = (deps: ReturnType<typeof makeFakeDeps>) => deps.transport.callsTo('api/profile/setInfo').map((c) => c.fields)

describe('personal information screen', () => {
  describe('loading', () => {
    it('shows the stored phone, the profile\'s avatar and sex, and fetches the upload form once', async () => {
      const { state, screen, uploader } = await setup(okEnv({ head_img: 'uploads/avatar/a.jpg', sex: 2 }))
      expect(state).toMatchObject({ userPhone: '13900000003', userPhoto: 'uploads/avatar/a.jpg', index: 2 })
      expect(screen.avatarSrc()).toBe(`${BASE}uploads/avatar/a.jpg`)
      expect(uploader.formFetched).toBe(1)
    })

    it('shows "男" and no avatar before the profile answers, and after a refusal', async () => {
      const deps = makeFakeDeps({ setUserData: user })
      // Held back, the request stays pending, so the next assertion sees the initial state: index
      // 1, which is '男' in `array`.
      deps.transport.hold('api/profile/getInfo')
      const screen = createPersonal(deps, (st) => st, () => fakeUploader())
      screen.onLoad()
      expect(screen.state.array[screen.state.index]).toBe('男')
      // A refusal leaves `getInfo` before it reads head_img or sex, so the initial values survive.
      const refused = await setup(failEnv(1))
      expect(refused.state).toMatchObject({ userPhoto: '', index: 1 })
    })

    // A refusal and a failed exchange take the same branch of `getInfo`: no result and a code
    // other than 0 both end in 'failed'.
    it.each([
      ['the profile', okEnv({ head_img: '', sex: 2 }), 'ready'],
      ['a refusal', failEnv(1), 'failed'],
      ['a failed exchange', { error: 'offline' }, 'failed'],
    ] as const)('is loading until the profile answers, then after %s %s', async (_, reply, status) => {
      const deps = makeFakeDeps({ setUserData: user })
      const answers = deps.transport.hold('api/profile/getInfo')
      const screen = createPersonal(deps, (st) => st, () => fakeUploader())
      screen.onLoad()
      await settle()
      expect(screen.state.status).toBe('loading')
      await answers[0].release(reply)
      await settle()
      expect(screen.state.status).toBe(status)
    })

    it('a retry after a failure reads the profile; a sex chosen meanwhile stays the choice', async () => {
      const { deps, screen, state } = await setup({ error: 'offline' })
      expect(state.status).toBe('failed')
      // Choosing 0 also marks the sex as chosen, so the answer's sex 2 is ignored below while its
      // avatar is still taken.
      screen.bindPickerChange(0)
      deps.transport.on('api/profile/getInfo', okEnv({ head_img: 'uploads/avatar/b.jpg', sex: 2 }))
      await screen.refresh()
      expect(state).toMatchObject({ status: 'ready', userPhoto: 'uploads/avatar/b.jpg', index: 0 })
    })

    it('shows a full avatar address unchanged', async () => {
      const { screen } = await setup(okEnv({ head_img: 'https://thirdwx.qlogo.cn/x/132', sex: 1 }))
      expect(screen.avatarSrc()).toBe('https://thirdwx.qlogo.cn/x/132')
    })
  })

  describe('picking', () => {
    it('compresses the one picked photo at the lowest quality and shows the copy', async () => {
      const { deps, screen, state } = await setup()
      deps.media.nextImages = [photo]
      await screen._chooseImg()
      expect(deps.media.compressed).toEqual([expect.objectContaining({ path: `${photo.path}#compressed` })])
      // The compressed copy has its own path, and it becomes both the picked file and `userPhoto`.
      // Because the two match, `avatarSrc` returns the path without putting the base in front.
      expect(state.userPhoto).toBe(`${photo.path}#compressed`)
      expect(screen.avatarSrc()).toBe(`${photo.path}#compressed`)
    })

    it('keeps the avatar and says so when compression fails', async () => {
      const { deps, screen, state } = await setup(okEnv({ head_img: 'uploads/a.jpg', sex: 1 }))
      deps.media.nextImages = [photo]
      // Picking succeeds and compressing throws. State is assigned only after the compressed copy
      // exists, so the old avatar is untouched.
      deps.media.compressImage = async () => { throw new Error('decode failed') }
      await screen._chooseImg()
      expect(deps.ui.toasts).toEqual(['图片选择失败，请重新选择'])
      expect(state.userPhoto).toBe('uploads/a.jpg')
    })

    it('changes nothing when the picker is cancelled', async () => {
      const { deps, screen, state } = await setup(okEnv({ head_img: 'uploads/a.jpg', sex: 1 }))
      // With no `nextImages` set the picker yields no file, and `_chooseImg` returns before
      // compressing, without a toast.
      await screen._chooseImg()
      expect(state.userPhoto).toBe('uploads/a.jpg')
      expect(deps.ui.toasts).toEqual([])
    })
  })

  describe('save', () => {
    it('refuses without any avatar: "请选择头像", nothing sent', async () => {
      const { deps, screen } = await setup()
      // A chosen sex is not enough to save: the avatar is checked first, before `saving` is set.
      screen.bindPickerChange(2)
      await screen.save()
      expect(deps.ui.toasts).toEqual(['请选择头像'])
      expect(saved(deps)).toEqual([])
    })

    it.each([
      ['a storage path', 'uploads/avatar/a.jpg'],
      ['a full address (a WeChat avatar)', 'https://thirdwx.qlogo.cn/x/132'],
    ])('saves %s back unchanged without an upload, with the chosen sex', async (_case, ref) => {
      const { deps, screen, uploader } = await setup(okEnv({ head_img: ref, sex: 1 }))
      screen.bindPickerChange(2)
      await screen.save()
      expect(uploader.uploaded).toEqual([])
      // Nothing was picked here, so the reference goes to the uploader as a string, comes back as
      // it was and is sent as head_img.
      expect(uploader.passed).toEqual([ref])
      expect(saved(deps)).toEqual([{ head_img: ref, sex: '2' }])
      expect(deps.ui.toasts).toEqual(['修改成功'])
      expect(deps.nav.log).toEqual(['back 1'])
    })

    it('uploads a picked photo, even though its local address looks like a web address, and saves its object URL', async () => {
      const { deps, screen, uploader } = await setup(okEnv({ head_img: 'uploads/old.jpg', sex: 1 }))
      deps.media.nextImages = [photo]
      await screen._chooseImg()
      await screen.save()
      expect(uploader.uploaded.map((f) => f.path)).toEqual([`${photo.path}#compressed`])
      expect(saved(deps)).toEqual([{ head_img: OBJECT_URL, sex: '1' }])
    })

    it('sends nothing when the upload failed (the upload module has told the user), and may be tried again', async () => {
      // The uploader's closure reads this variable at each upload, so assigning it later turns the
      // second attempt into a success.
      let answer: string | undefined = undefined
      const { deps, screen, state, uploader } = await setup(okEnv({ head_img: '', sex: 1 }), fakeUploader(async () => answer))
      deps.media.nextImages = [photo]
      await screen._chooseImg()
      await screen.save()
      expect(saved(deps)).toEqual([])
      // The `finally` in `save` clears `saving`, and the photo still counts as picked because it
      // is replaced only after a successful upload. The second save therefore uploads again, which
      // makes two uploads.
      expect(state).toMatchObject({ saving: false, userPhoto: `${photo.path}#compressed` })
      answer = OBJECT_URL
      await screen.save()
      expect(uploader.uploaded).toHaveLength(2)
      expect(saved(deps)).toEqual([{ head_img: OBJECT_URL, sex: '1' }])
    })

    it('shows a refusal and stays; a retry sends the uploaded object again without a second upload', async () => {
      const { deps, screen, uploader } = await setup()
      deps.transport.on('api/profile/setInfo', failEnv(1, '头像地址无效，请重新选择头像'))
      deps.media.nextImages = [photo]
      await screen._chooseImg()
      await screen.save()
      expect(deps.ui.toasts).toEqual(['头像地址无效，请重新选择头像'])
      expect(deps.nav.log).toEqual([])
      deps.transport.on('api/profile/setInfo', okEnv(null, '修改成功'))
      // The first save has already put the object's URL into `userPhoto` and forgotten the picked
      // file, so this one passes a string and the count of uploads stays at 1.
      await screen.save()
      expect(uploader.uploaded).toHaveLength(1)
      expect(saved(deps).map((f) => f.head_img)).toEqual([OBJECT_URL, OBJECT_URL])
    })

    it('shows "修改失败，请重新修改" after the modal of a failed exchange', async () => {
      const { deps, screen } = await setup(okEnv({ head_img: 'uploads/a.jpg', sex: 1 }))
      deps.transport.on('api/profile/setInfo', { error: '网络连接失败' })
      // Two messages are expected: the modal carries the exchange's error, and the toast is the
      // `failToast` text that `save` hands to the call.
      await screen.save()
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.ui.toasts).toEqual(['修改失败，请重新修改'])
    })

    it('saves once for a double tap', async () => {
      const { deps, screen } = await setup(okEnv({ head_img: 'uploads/a.jpg', sex: 1 }))
      // Both calls start in the same turn. The first sets `saving` before its first await, so the
      // second finds it true and returns at once.
      await Promise.all([screen.save(), screen.save()])
      expect(saved(deps)).toHaveLength(1)
    })
  })
})
