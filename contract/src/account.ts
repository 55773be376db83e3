import { Type } from 'typebox'
import { A, F, op } from './envelope.js'

export const accountOps = {
  /** Set a new password with a code of type 2 sent to the account's number; the caller stays signed in. */
  backpass: op('api/account/backpass', Type.Object({
    password: F.text({ maxLength: 64 }),
    code: F.text({ maxLength: 16 }),
  }), A.none()),
  /**
   * Move the account to a new number with a code of type 3 sent to that
   * number; every token of the account stops working. The fields are checked
   * by the backend alone (the screen sends them as typed).
   */
  bindMobile: op('api/account/bindMobile', Type.Object({
    mobile: F.optional(F.text({ maxLength: 32 })),
    code: F.optional(F.text({ maxLength: 16 })),
  }), A.none()),
  /** Sign out: the caller's token stops working. */
  logout: op('api/account/logout', Type.Object({}), A.none()),
}
