/** What WeChat's authorisation hands back. */
export interface WechatAuth {
  access_token: string
  openid: string
}

export interface WechatProfile {
  avatarUrl: string
  gender: number
}

/** WeChat sign-in. */
export interface WechatPort {
  /** Ask WeChat for an authorisation. Rejects when it fails or the user cancels. */
  authorize(): Promise<WechatAuth>
  /** The WeChat user's profile for `auth`, in `lang` (e.g. "zh_CN"). */
  getUserInfo(auth: WechatAuth, lang: string): Promise<WechatProfile>
}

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
      if (fake.profilePending) return new Promise(() => {})
      return fake.profile instanceof Error ? Promise.reject(fake.profile) : Promise.resolve(fake.profile)
    },
  }
  return fake
}
