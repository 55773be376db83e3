import type { Deps } from '@/app/deps'
import { downloadUrl } from '@/common/config'
import { readUser } from '@/common/store'
import { isWebAddress } from '@/common/media'
import { logFailure } from '@/common/log'
import { qrImage } from '@/common/qr'

export interface MyReferState {
  /** The user's own referral code: `join_id` of the stored user record. */
  qrCode: string
  /** The QR code picture of the download address; "" until made (or when there is no valid address). */
  qrSrc: string
}

export interface MyReferOptions {
  /** The download address the QR code leads to. */
  download?: string
  /** Makes the QR code picture of a text. */
  makeQr?: (text: string) => Promise<string>
}

/** The referral screen: a QR code to download the application, and the user's own referral code to copy. */
export function createMyRefer(deps: Pick<Deps, 'storage' | 'clipboard' | 'ui'>, wrap: (s: MyReferState) => MyReferState = (s) => s, opts: MyReferOptions = {}) {
  const state = wrap({ qrCode: '', qrSrc: '' })
  const makeQr = opts.makeQr ?? qrImage
  let alive = true

  async function drawQr(): Promise<void> {
    const url = opts.download ?? downloadUrl()
    if (!isWebAddress(url)) return logFailure('myRefer qr', 'the download address is not an http(s) address')
    try {
      const src = await makeQr(url)
      if (alive) state.qrSrc = src
    } catch (err) {
      logFailure('myRefer qr', err)
    }
  }

  return {
    state,
    /**
     * Put the referral code on the clipboard. The web's clipboard confirms
     * nothing itself, so the screen says what a phone's clipboard would.
     */
    async copy(): Promise<void> {
      if (!state.qrCode) return
      try {
        await deps.clipboard.write(state.qrCode)
        deps.ui.toast('内容已复制')
      } catch (err) {
        logFailure('myRefer copy', err)
        deps.ui.toast('复制失败，请长按推荐码手动复制')
      }
    },
    onLoad() {
      const code = readUser(deps.storage)?.join_id
      state.qrCode = typeof code === 'string' ? code : code == null ? '' : String(code)
      void drawQr()
    },
    onUnload() { alive = false },
  }
}

/** The reward rules, shown as three lines. */
export const referRules: readonly string[] = [
  '1.老用户分享本活动链接，新用户在被分享的连接内',
  '完成手机号验证，在APP注册绑卡，并在注册7天内',
  '完成1笔交易，即完成一次有效拉新。',
]
