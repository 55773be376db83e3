import { Type } from 'typebox'
import { F, op, PHONE_PATTERN } from './envelope.js'

/** What every sign-in answers; it becomes the stored user record. */
export interface SignInData {
  uid?: number
  join_id: string
  mobile: string
  token: string
  token_expire: string
}

export const userOps = {
  login: op('api/user/login', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    password: F.text({ minLength: 1, maxLength: 64 }),
  }), false),
  wxLogin: op('api/user/wxLogin', Type.Object({
    access_token: F.text({ minLength: 1, maxLength: 512 }),
    openid: F.text({ minLength: 1, maxLength: 128 }),
  }), false),
}
