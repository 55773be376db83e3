import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** The answer of `api/version/check` when an update is offered. */
export interface VersionOffer {
  /** Address to get the new version from (http or https). */
  download: string
  /** The version name offered. */
  version: string
}

export const versionOps = {
  /** Whether a version newer than `number` is offered; `type` is the platform name the client reports. */
  check: op('api/version/check', Type.Object({
    type: F.optional(F.text({ maxLength: 32 })),
    number: F.text({ maxLength: 32 }),
  }), false),
}
