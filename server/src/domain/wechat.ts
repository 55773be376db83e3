import { createHmac, timingSafeEqual } from 'node:crypto'

/** A WeChat user as the sign-in grant names him. */
export interface WechatIdentity {
  openid: string
  /** The user across the operator's WeChat applications, when the application is bound to an Open Platform account. */
  unionid?: string
}

/** The grant of an app sign-in: what the phone hands to `wxLogin` and `wxBuding`. */
export interface WechatGrant extends WechatIdentity {
  access_token: string
}

/** WeChat's refusal of a sign-in, with the message the app shows. */
export class WechatRefused extends Error {
  constructor(readonly userMessage: string, detail: string) {
    super(detail)
    this.name = 'WechatRefused'
  }
}

/** WeChat sign-in: checks grants, and trades the app's one-time codes for them. */
export interface WechatAuthorizer {
  /** The user `accessToken` vouches for, when it is `openid`; undefined when it vouches for nobody. Rejects when WeChat cannot be asked. */
  identify(accessToken: string, openid: string): Promise<WechatIdentity | undefined>
  /** The grant for a one-time sign-in code. Rejects with WechatRefused when WeChat refuses the code, with an Error when it cannot be asked. */
  exchange(code: string): Promise<WechatGrant>
}

/**
 * The development sandbox: it "authorises" any device by deriving an openid
 * from it, and its access tokens are HMACs of the openid, so they can be
 * checked without keeping state.
 */
export function createSandboxWechat(secret: string) {
  const mac = (openid: string) => createHmac('sha256', `wx-sandbox:${secret}`).update(openid).digest('base64url')
  return {
    authorize(device: string): { access_token: string; openid: string } {
      const openid = `sbx_${createHmac('sha256', `wx-openid:${secret}`).update(device).digest('hex').slice(0, 24)}`
      return { access_token: mac(openid), openid }
    },
    async identify(accessToken: string, openid: string): Promise<WechatIdentity | undefined> {
      const want = Buffer.from(mac(openid))
      const got = Buffer.from(accessToken)
      return want.length === got.length && timingSafeEqual(want, got) ? { openid } : undefined
    },
    // The sandbox's phones are authorised through sandbox/wechat/authorize, not with codes.
    async exchange(): Promise<WechatGrant> { throw new WechatRefused('暂未开通微信登录', 'the sandbox takes no sign-in codes') },
  }
}

/** Outside development mode without a WeChat application: nothing is vouched for. */
export const noWechat: WechatAuthorizer = {
  identify: async () => undefined,
  async exchange() { throw new WechatRefused('暂未开通微信登录', 'no WeChat application is configured') },
}
