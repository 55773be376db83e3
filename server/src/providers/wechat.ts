import { WechatRefused, type WechatAuthorizer, type WechatGrant } from '../domain/wechat.js'
import { jsonOf, providerRequest } from './http.js'
import { baseAddress, providerTimeout, readProvider, urlProblem, type ProviderSettings } from './settings.js'

/** WeChat sign-in of the mobile application registered on the WeChat Open Platform. */
export interface WechatSettings {
  appId: string
  /** The AppSecret: it stays on this server, never in the app. */
  appSecret: string
  base: string
  timeoutMs: number
}

export const WECHAT_API = 'https://api.weixin.qq.com'

/** QUARRIX_WECHAT_APP_ID and QUARRIX_WECHAT_APP_SECRET; QUARRIX_WECHAT_API replaces WeChat's address (a test stand-in). */
export function wechatSettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings<WechatSettings> {
  return readProvider('WeChat sign-in', env, (take) => ({
    appId: take.required('QUARRIX_WECHAT_APP_ID'),
    appSecret: take.required('QUARRIX_WECHAT_APP_SECRET'),
    base: baseAddress(take.check('QUARRIX_WECHAT_API', take.optional('QUARRIX_WECHAT_API', WECHAT_API), urlProblem)),
    timeoutMs: providerTimeout(env),
  }))
}

/** WeChat's error codes of the code exchange that the user can act on. */
const codeRefusals: Record<number, string> = {
  40029: '微信授权已失效，请重试', // invalid code
  40163: '微信授权已使用，请重新授权', // code been used
  41008: '微信授权已失效，请重试', // missing code
  42003: '微信授权已过期，请重新授权', // code expired
  40226: '该微信账号存在风险，暂时无法登录', // high-risk user
}
/** Codes that mean the grant (access token, openid) vouches for nobody. */
const grantRefusals = new Set([40001, 40003, 40014, 42001, 41001, 41009, 48001])

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * WeChat sign-in through WeChat's OAuth API: the app's one-time code is traded
 * for the access token and openid with the AppSecret, and a grant is checked
 * by reading the user's information with it (which also gives the unionid).
 */
export function createWechatAuthorizer(s: WechatSettings): WechatAuthorizer {
  async function get(path: string, query: Record<string, string>) {
    const res = await providerRequest('WeChat', `${s.base}${path}?${new URLSearchParams(query)}`, { method: 'GET', timeoutMs: s.timeoutMs })
    const data = jsonOf(res.body)
    if (res.status !== 200 || !data) throw new Error(`WeChat answered HTTP ${res.status} without JSON`)
    return data
  }
  return {
    async exchange(code): Promise<WechatGrant> {
      const r = await get('/sns/oauth2/access_token', { appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' })
      const errcode = Number(r.errcode ?? 0)
      if (errcode !== 0) {
        const message = codeRefusals[errcode]
        if (message) throw new WechatRefused(message, `WeChat refused the code: ${errcode} ${text(r.errmsg)}`)
        throw new Error(`WeChat refused the code exchange: ${errcode} ${text(r.errmsg)}`)
      }
      const grant = { access_token: text(r.access_token), openid: text(r.openid), unionid: text(r.unionid) || undefined }
      if (!grant.access_token || !grant.openid) throw new Error('WeChat answered the code exchange without a grant')
      return grant
    },
    async identify(accessToken, openid) {
      const r = await get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      const errcode = Number(r.errcode ?? 0)
      if (grantRefusals.has(errcode)) return undefined
      if (errcode !== 0) throw new Error(`WeChat refused the user information: ${errcode} ${text(r.errmsg)}`)
      // The token must be this user's: WeChat answers the openid it was issued for.
      if (text(r.openid) !== openid) return undefined
      return { openid, unionid: text(r.unionid) || undefined }
    },
  }
}
