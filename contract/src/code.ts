import { Type } from 'typebox'
import { A, F, op, PHONE_PATTERN } from './envelope.js'

/** What a verification code is for: `type` of `api/code/send`. */
export const CodeType = {
  /** A new account (registration, WeChat registration). */
  register: 1,
  /** Setting a password (reset, change of password). */
  password: 2,
  /** Moving the account to a new phone number. */
  mobile: 3,
} as const

export type CodeTypeValue = (typeof CodeType)[keyof typeof CodeType]

/**
 * The 53 letters and digits a code request's signature prefix is drawn from:
 * every letter and digit except the look-alikes 0 O o 1 I l 2 Z z.
 */
export const SIGN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYabcdefghijkmnpqrstuvwxy3456789'

/** Length of the random prefix of a signature. */
export const SIGN_PREFIX_LENGTH = 4

/** Length of a verification code sent by SMS. */
export const SMS_CODE_LENGTH = 5

export const codeOps = {
  /**
   * Send a verification code by SMS. `sign` is the prefix followed by the
   * lower-case MD5 of mobile + type + prefix.
   */
  send: op('api/code/send', Type.Object({
    mobile: F.text({ pattern: PHONE_PATTERN }),
    type: F.int({ minimum: 1, maximum: 3 }),
    sign: F.text({ maxLength: 64 }),
  }), A.none(), false),
}
