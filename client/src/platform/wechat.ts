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
