import { Type } from 'typebox'
import { A, op } from './envelope.js'

/** Calls from the work lists. */
export const tellogOps = {
  /** Announce a call; code 0 lets it go through, any other code refuses it. The caller is known by the token. */
  open: op('api/tellog/open', Type.Object({}), A.none()),
}
