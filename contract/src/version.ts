import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** The answer of `api/version/check` when an update is offered. */
export const VersionOffer = Type.Object({
  /** Address to get the new version from (http or https). */
  download: A.text(),
  /** The version name offered. */
  version: A.text(),
})
export type VersionOffer = Static<typeof VersionOffer>

export const versionOps = {
  /** Whether a version newer than `number` is offered (code 0 with the offer; a refusal when there is none); `type` is the platform name the client reports. */
  check: op('api/version/check', Type.Object({
    type: F.optional(F.text({ maxLength: 32 })),
    number: F.text({ maxLength: 32 }),
  }), VersionOffer, false),
}
