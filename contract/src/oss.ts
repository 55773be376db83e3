import { Type, type Static } from 'typebox'
import { A, op } from './envelope.js'

/**
 * The upload form: posted as multipart fields `key`, `policy`,
 * `OSSAccessKeyId`, `success_action_status`, `signature`, then `file`, to
 * `host`; the stored object's address is `host` + "/" + key.
 */
export const UploadForm = Type.Object({
  host: A.text(),
  policy: A.text(),
  accessid: A.text(),
  signature: A.text(),
  /** Seconds since the epoch after which the policy is refused. */
  expire: A.int(),
  /** Every key must begin with this (empty: no folder part). */
  dir: A.text(),
})
export type UploadForm = Static<typeof UploadForm>


/** Upload forms for the object storage. */
export const ossOps = {
  /** A signed browser upload form; the signing secret never leaves the backend. */
  getkey: op('api/oss/getkey', Type.Object({}), UploadForm),
}

