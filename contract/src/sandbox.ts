import { Type } from 'typebox'
import { A, F, op, PHONE_PATTERN } from './envelope.js'
import { VipData } from './profile.js'

// Development-mode stand-ins for the vendors' services.
export const sandboxOps = {
  /** The sandbox WeChat app authorises this device: answers the access token and openid a real SDK would. */
  wechatAuthorize: op('sandbox/wechat/authorize', Type.Object({
    device: F.text({ minLength: 8, maxLength: 100 }),
  }), Type.Object({ access_token: A.text(), openid: A.text() }), false),
  /** The WeChat profile of a sandbox user (gender 0 unknown, 1 male, 2 female). */
  wechatUserinfo: op('sandbox/wechat/userinfo', Type.Object({
    openid: F.text({ minLength: 1, maxLength: 128 }),
  }), Type.Object({ avatarUrl: A.text(), gender: A.int(), nickname: A.text() }), false),
  /** The sandbox payment provider completes an order: `order` is the order information api/pay/order answered. Answers the caller's membership. */
  payComplete: op('sandbox/pay/complete', Type.Object({
    provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
    order: F.text({ minLength: 1, maxLength: 4000 }),
  }), VipData, false),
  /** The last code the development SMS adapter "sent" to a number for a purpose (for end-to-end tests). */
  smsLast: op('sandbox/sms/last', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    type: F.int({ minimum: 1, maximum: 3 }),
  }), Type.Object({ code: A.text() }), false),
}
