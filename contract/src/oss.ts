import { Type } from 'typebox'
import { op } from './envelope.js'

/** Upload forms for the object storage. */
export const ossOps = {
  /** A signed browser upload form; the signing secret never leaves the backend. */
  getkey: op('api/oss/getkey', Type.Object({})),
}

/**
 * The upload form: posted as multipart fields `key`, `policy`,
 * `OSSAccessKeyId`, `success_action_status`, `signature`, then `file`, to
 * `host`; the stored object's address is `host` + "/" + key.
 */
export interface UploadForm {
  host: string
  policy: string
  accessid: string
  signature: string
  /** Seconds since the epoch after which the policy is refused. */
  expire: number
  /** Every key must begin with this (empty: no folder part). */
  dir: string
}
