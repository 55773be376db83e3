/*
 * An in-memory WeChat port that reads its answers from its own mutable fields at each call, so a
 * test can swap a value for an Error between calls.
 */
import type { WechatAuth, WechatProfile } from './wechat'

export function createFakeWechat(auth: WechatAuth | Error = { access_token: 'wx-token', openid: 'wx-openid' }, profile: WechatProfile | Error = { avatarUrl: 'https://example.com/a.png', gender: 1 }) {
  const fake = {
    auth,
    profile,
    /** When set, getUserInfo never answers (a slow WeChat). */
    profilePending: false,
    async authorize(): Promise<WechatAuth> {
      if (fake.auth instanceof Error) throw fake.auth
      return fake.auth
    },
    getUserInfo(): Promise<WechatProfile> {
      // Checked first, so a pending profile wins over an Error.
      if (fake.profilePending) return new Promise(() => {})
      return fake.profile instanceof Error ? Promise.reject(fake.profile) : Promise.resolve(fake.profile)
    },
  }
  return fake
}
