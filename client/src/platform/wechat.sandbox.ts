import { sandboxOps, type OperationCaller } from '@quarrix/contract'
import type { StoragePort } from './storage'
import type { WechatPort } from './wechat'

const DEVICE_KEY = 'wxSandboxDevice'

/**
 * WeChat sign-in against the backend's development sandbox, which stands in
 * for the WeChat app: this installation gets a stable sandbox identity, so a
 * second sign-in is recognised as the same WeChat user.
 */
export function createSandboxWechat(http: OperationCaller, storage: StoragePort, ask: (text: string) => Promise<boolean>, randomId: () => string = () => crypto.randomUUID()): WechatPort {
  const device = () => {
    let id = storage.read<string>(DEVICE_KEY)
    if (typeof id !== 'string' || id.length < 8) { id = randomId(); storage.write(DEVICE_KEY, id) }
    return id
  }
  return {
    async authorize() {
      if (!(await ask('微信沙箱：是否授权 Quarrix 使用你的微信账号登录？'))) throw new Error('用户取消授权')
      const res = await http.call(sandboxOps.wechatAuthorize, { device: device() })
      const d = res?.data as { access_token?: unknown; openid?: unknown } | null | undefined
      if (res?.code !== 0 || typeof d?.access_token !== 'string' || typeof d?.openid !== 'string') throw new Error('微信授权失败')
      return { access_token: d.access_token, openid: d.openid }
    },
    async getUserInfo(auth) {
      const res = await http.call(sandboxOps.wechatUserinfo, { openid: auth.openid })
      const d = (res?.data ?? {}) as { avatarUrl?: unknown; gender?: unknown }
      return { avatarUrl: typeof d.avatarUrl === 'string' ? d.avatarUrl : '', gender: typeof d.gender === 'number' ? d.gender : 0 }
    },
  }
}
