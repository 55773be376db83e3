import { createHmac, timingSafeEqual } from 'node:crypto'

/** Checks that an access token was issued by WeChat for an openid. */
export interface WechatAuthorizer {
  /** Whether `access_token` vouches for `openid`. */
  verify(accessToken: string, openid: string): Promise<boolean>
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
    async verify(accessToken: string, openid: string): Promise<boolean> {
      const want = Buffer.from(mac(openid))
      const got = Buffer.from(accessToken)
      return want.length === got.length && timingSafeEqual(want, got)
    },
  }
}

/** Outside development mode no WeChat app is configured: nothing is vouched for. */
export const noWechat: WechatAuthorizer = { verify: async () => false }
