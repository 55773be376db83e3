import { Type, type Static } from 'typebox'
import { A, F, op, PHONE_PATTERN } from './envelope.js'

/** What every sign-in answers; it becomes the stored user record. */
export const SignInData = Type.Object({
  uid: Type.Optional(A.int()),
  join_id: A.text(),
  mobile: A.text(),
  token: A.text(),
  token_expire: A.text(),
})
export type SignInData = Static<typeof SignInData>

/** Passwords of new accounts and new passwords: 6 to 12 characters (the sign-in field takes 12). */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 12

export const userOps = {
  login: op('api/user/login', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    password: F.text({ minLength: 1, maxLength: 64 }),
  }), SignInData, false),
  wxLogin: op('api/user/wxLogin', Type.Object({
    access_token: F.text({ minLength: 1, maxLength: 512 }),
    openid: F.text({ minLength: 1, maxLength: 128 }),
  }), SignInData, false),
  /** Create an account with a code of type 1; `join_id` is the inviter's referral code. Answers the four sign-in fields. */
  register: op('api/user/register', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    password: F.text({ maxLength: 64 }),
    code: F.text({ maxLength: 16 }),
    join_id: F.optional(F.text({ maxLength: 32 })),
  }), SignInData, false),
  /** Replace a forgotten password with a code of type 2; every token of the account stops working. */
  backpass: op('api/user/backpass', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    password: F.text({ maxLength: 64 }),
    code: F.text({ maxLength: 16 }),
  }), A.none(), false),
  /**
   * Trade the one-time code of WeChat's app sign-in (`wx_code`, named apart from the SMS codes of other operations) for the grant (access
   * token and openid), with the AppSecret that only the backend holds.
   * Answers `access_token` and `openid`, which `wxLogin` and `wxBuding` take.
   */
  wxCode: op('api/user/wxCode', Type.Object({
    wx_code: F.text({ minLength: 1, maxLength: 128 }),
  }), Type.Object({ access_token: A.text(), openid: A.text() }), false),
  /**
   * Bind a WeChat user to the account that `token` (just answered by a
   * sign-in or registration) belongs to. Answers a new token; the one sent
   * stops working.
   */
  wxBuding: op('api/user/wxBuding', Type.Object({
    access_token: F.text({ minLength: 1, maxLength: 512 }),
    openid: F.text({ minLength: 1, maxLength: 128 }),
    token: F.text({ minLength: 1, maxLength: 200 }),
  }), SignInData, false),
}
