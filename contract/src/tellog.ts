import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** The answer `data` of a call announced for a named worker: his number, to dial. */
export const CallData = Type.Object({
  mobile: A.text(),
})
export type CallData = Static<typeof CallData>

/** Calls from the work lists. */
export const tellogOps = {
  /**
   * Announce a call; code 0 lets it go through, any other code refuses it.
   * The caller is known by the token. With `uid` (the worker of a work-list
   * entry, whose number the list shows masked to callers without membership)
   * the answer `data` is a `CallData` with his full number; without, `data` is null.
   */
  open: op('api/tellog/open', Type.Object({
    uid: F.optional(F.int({ minimum: 1 })),
  }), Type.Union([CallData, A.none()])),
}
