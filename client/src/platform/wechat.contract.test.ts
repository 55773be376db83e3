/*
 * Holds three adapters of the WeChat port to the same promises. Each rig turns an outcome into an
 * adapter whose surroundings (the HTTP answers and the consent question, the vendor plugin, or
 * preset values) act that outcome out. The shared suite then talks to the port alone, so an
 * adapter joins by adding one row to the table.
 */
import { describe, expect, it } from 'vitest'
import type { OperationCaller } from '@quarrix/contract'
import type { WechatPort } from './wechat'
import { createSandboxWechat } from './wechat.sandbox'
import { createNativeWechat } from './vendor'
import { createFakeWechat } from './wechat.fake'
import { createFakeStorage } from './storage.fake'

type Outcome = 'granted' | 'declined' | 'failed'

/** An adapter, set up so that WeChat answers the authorisation with `outcome`. */
type Rig = (outcome: Outcome) => WechatPort

const sandbox: Rig = (outcome) => {
  const http = {
    call: async (op: { path: string }) => {
      // The profile is answered for each outcome; any other path counts as the authorisation call.
      if (op.path.endsWith('userinfo')) return { code: 0, msg: '', data: { avatarUrl: 'https://thirdwx.qlogo.cn/a.png', gender: 1 } }
      return outcome === 'failed' ? { code: 1, msg: '授权失败', data: null } : { code: 0, msg: '', data: { access_token: 'wx-token', openid: 'wx-openid' } }
    },
  } as unknown as OperationCaller
  // A decline is played by the consent question, so the authorisation request is not sent; a
  // failure passes the question and meets code 1.
  return createSandboxWechat(http, createFakeStorage(), async () => outcome !== 'declined', () => 'device-0001')
}

const native: Rig = (outcome) => createNativeWechat({
  authorize: async () => {
    // The plugin's texts are English, so the Chinese messages expected below have to come from the
    // adapter.
    if (outcome === 'declined') throw Object.assign(new Error('User cancelled'), { code: 'cancelled' })
    if (outcome === 'failed') throw Object.assign(new Error('SDK error'), { code: 'sdk' })
    return { access_token: 'wx-token', openid: 'wx-openid' }
  },
  getUserInfo: async () => ({ headimgurl: 'https://thirdwx.qlogo.cn/a.png', sex: 1 }),
})

/**
 * Passing undefined selects the fake's default grant.
 */
const fake: Rig = (outcome) => createFakeWechat(outcome === 'granted' ? undefined : new Error(outcome === 'declined' ? '用户取消授权' : '微信授权失败'), { avatarUrl: 'https://thirdwx.qlogo.cn/a.png', gender: 1 })

// Every adapter of the WeChat port answers a grant with both its parts, or rejects with the reason in words.
describe.each<[string, Rig]>([
  ['sandbox', sandbox],
  ['native over the vendor plugin', native],
  ['fake', fake],
])('WeChat port: %s adapter', (_name, make) => {
  it('hands back the grant, then the profile it names', async () => {
    const port = make('granted')
    const auth = await port.authorize()
    expect(auth).toEqual({ access_token: expect.any(String), openid: expect.any(String) })
    // expect.any(String) also matches an empty string, so emptiness is ruled out here.
    expect(auth.access_token && auth.openid).toBeTruthy()
    const profile = await port.getUserInfo(auth, 'zh_CN')
    expect(profile).toEqual({ avatarUrl: 'https://thirdwx.qlogo.cn/a.png', gender: 1 })
  })

  it.each<[Outcome, string]>([
    ['declined', '用户取消授权'],
    ['failed', '微信授权失败'],
  ])('rejects when the user %s, saying "%s"', async (outcome, message) => {
    await expect(make(outcome).authorize()).rejects.toThrow(message)
  })
})
