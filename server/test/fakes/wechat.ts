import { randomBytes } from 'node:crypto'
import { sendJson, startFake, type FakeServer } from './http.js'

/**
 * WeChat's OAuth API for app sign-in: one-time codes traded for grants with
 * the AppID and AppSecret (a code works once), and the user information read
 * with a grant. Answers errors as WeChat does: HTTP 200 with errcode and errmsg.
 */
export interface FakeWechat extends FakeServer {
  appId: string
  appSecret: string
  /** A new one-time code for a WeChat user (with a unionid unless `unionid` is null). */
  code(openid?: string, unionid?: string | null): string
  /** When set, answers every request with this errcode (e.g. -1, system busy). */
  failWith?: number
  env(): Record<string, string>
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const appId = 'wx0123456789abcdef'
  const appSecret = randomBytes(16).toString('hex')
  const codes = new Map<string, { openid: string; unionid: string | null; used: boolean }>()
  const tokens = new Map<string, { openid: string; unionid: string | null }>()
  const self: FakeWechat = Object.assign(await startFake((req, res): void => {
    const q = req.url.searchParams
    const err = (errcode: number, errmsg: string) => sendJson(res, 200, { errcode, errmsg: `${errmsg}, rid: ${randomBytes(4).toString('hex')}` })
    if (self.failWith !== undefined) return err(self.failWith, 'system error')
    if (req.url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId) return err(40013, 'invalid appid')
      if (q.get('secret') !== appSecret) return err(40125, 'invalid appsecret')
      if (q.get('grant_type') !== 'authorization_code') return err(40002, 'invalid grant_type')
      const code = q.get('code') ?? ''
      if (!code) return err(41008, 'missing code')
      const c = codes.get(code)
      if (!c) return err(40029, 'invalid code')
      if (c.used) return err(40163, 'code been used')
      c.used = true
      const access_token = randomBytes(24).toString('base64url')
      tokens.set(access_token, { openid: c.openid, unionid: c.unionid })
      return sendJson(res, 200, { access_token, expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid: c.openid, scope: 'snsapi_userinfo', ...(c.unionid ? { unionid: c.unionid } : {}) })
    }
    if (req.url.pathname === '/sns/userinfo') {
      const t = tokens.get(q.get('access_token') ?? '')
      if (!t) return err(40001, 'invalid credential, access_token is invalid or not latest')
      if (q.get('openid') !== t.openid) return err(40003, 'invalid openid')
      return sendJson(res, 200, { openid: t.openid, nickname: '微信用户', sex: 1, province: '', city: '', country: '', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132', privilege: [], ...(t.unionid ? { unionid: t.unionid } : {}) })
    }
    return err(40066, 'invalid url')
  }), {
    appId, appSecret, failWith: undefined as number | undefined,
    code(openid = `o${randomBytes(12).toString('base64url')}`, unionid: string | null = `u${randomBytes(12).toString('base64url')}`) {
      const code = randomBytes(16).toString('hex')
      codes.set(code, { openid, unionid, used: false })
      return code
    },
    env: () => ({ QUARRIX_WECHAT_APP_ID: appId, QUARRIX_WECHAT_APP_SECRET: appSecret, QUARRIX_WECHAT_API: self.base }),
  })
  return self
}
