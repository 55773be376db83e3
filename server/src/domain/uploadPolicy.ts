import { createHmac, timingSafeEqual } from 'node:crypto'
import type { UploadForm } from '@quarrix/contract'

/**
 * Upload policies of the object storage, in the form of the browser form
 * upload of Alibaba Cloud OSS: the policy is base64 of a JSON document with
 * an expiration and conditions; the signature is base64 of HMAC-SHA1 of the
 * policy text under the storage secret. The secret never leaves the backend;
 * the storage checks both on every upload.
 */

/** How long an issued form is accepted. A screen keeps its form while it is open. */
export const POLICY_TTL_MS = 60 * 60 * 1000
/** Largest object a form allows (a 10-second clip fits comfortably). */
export const MAX_OBJECT_BYTES = 30 * 1024 * 1024

interface PolicyDoc {
  expiration: string
  conditions: unknown[]
}

/** base64(HMAC-SHA1(secret, policy)), as OSS signs browser forms. */
export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64')
}

/** A signed upload form for `host`, valid for `ttlMs` from `now`. */
export function issueUploadForm(o: {
  secret: string; accessId: string; host: string; dir?: string; now?: number; ttlMs?: number; maxBytes?: number
}): UploadForm {
  const now = o.now ?? Date.now()
  const expireMs = now + (o.ttlMs ?? POLICY_TTL_MS)
  const dir = o.dir ?? ''
  const doc: PolicyDoc = {
    expiration: new Date(expireMs).toISOString(),
    conditions: [
      ['content-length-range', 0, o.maxBytes ?? MAX_OBJECT_BYTES],
      ['starts-with', '$key', dir],
    ],
  }
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
  return { host: o.host, policy, accessid: o.accessId, signature: signPolicy(o.secret, policy), expire: Math.floor(expireMs / 1000), dir }
}

/** Object keys: letters, digits, ".", "_" and "-" after the allowed prefix; no folders, no "..". */
const KEY_RE = /^[A-Za-z0-9._-]{1,200}$/

export function isSafeKey(key: string, dir = ''): boolean {
  if (!key.startsWith(dir)) return false
  const rest = key.slice(dir.length)
  return KEY_RE.test(rest) && !rest.startsWith('.') && !rest.includes('..')
}

export type UploadCheck =
  | { ok: true; key: string; minBytes: number; maxBytes: number; successStatus: 200 | 201 | 204 }
  | { ok: false; status: number; code: string; message: string }

const refuse = (status: number, code: string, message: string): UploadCheck => ({ ok: false, status, code, message })

/**
 * Check the fields of one browser form upload (everything sent before the
 * file) against the secret and the policy they carry.
 */
export function checkUploadFields(fields: ReadonlyMap<string, string>, o: { secret: string; accessId: string; now?: number; hardMaxBytes?: number }): UploadCheck {
  const now = o.now ?? Date.now()
  const key = fields.get('key') ?? ''
  const policy = fields.get('policy') ?? ''
  const accessId = fields.get('OSSAccessKeyId') ?? ''
  const signature = fields.get('signature') ?? ''
  if (!policy || !signature || !accessId) return refuse(403, 'AccessDenied', 'policy, OSSAccessKeyId and signature are required')
  if (accessId !== o.accessId) return refuse(403, 'InvalidAccessKeyId', 'the access key id does not exist')
  const expected = Buffer.from(signPolicy(o.secret, policy))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return refuse(403, 'SignatureDoesNotMatch', 'the signature does not match the policy')
  }

  let doc: PolicyDoc
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDoc
  } catch {
    return refuse(400, 'InvalidPolicyDocument', 'the policy is not a JSON document')
  }
  const expires = Date.parse(typeof doc?.expiration === 'string' ? doc.expiration : '')
  if (!Number.isFinite(expires)) return refuse(400, 'InvalidPolicyDocument', 'the policy has no expiration')
  if (expires <= now) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  const hardMax = o.hardMaxBytes ?? MAX_OBJECT_BYTES
  let minBytes = 0
  let maxBytes = hardMax
  let prefix: string | undefined
  for (const c of Array.isArray(doc.conditions) ? doc.conditions : []) {
    if (!Array.isArray(c)) continue
    if (c[0] === 'content-length-range' && Number.isFinite(c[1]) && Number.isFinite(c[2])) {
      minBytes = Math.max(minBytes, Number(c[1]))
      maxBytes = Math.min(maxBytes, Number(c[2]))
    } else if (c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string') {
      prefix = c[2]
    }
  }
  // A policy must restrict the key; the storage never writes outside it.
  if (prefix === undefined) return refuse(400, 'InvalidPolicyDocument', 'the policy does not restrict the key')
  if (!key) return refuse(400, 'InvalidArgument', 'the key is required')
  if (!key.startsWith(prefix)) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "' + prefix + '"]')
  if (!isSafeKey(key, prefix)) return refuse(400, 'InvalidObjectName', 'the object key holds characters that are not allowed')

  const s = fields.get('success_action_status')
  const successStatus = s === '200' ? 200 : s === '201' ? 201 : 204
  return { ok: true, key, minBytes, maxBytes, successStatus }
}

/**
 * The media types the storage keeps, with the key extensions each may carry.
 * The containers of the ISO family (MP4, QuickTime, 3GPP) share theirs:
 * phones name a clip by its container loosely (an ".mp4" of brand "3gp4").
 */
const ISO_VIDEO = ['mp4', 'm4v', 'mov', 'qt', '3gp', '3g2', '3gpp']
export const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif', 'hif'],
  'video/webm': ['webm'],
  'video/mp4': ISO_VIDEO,
  'video/quicktime': ISO_VIDEO,
  'video/3gpp': ISO_VIDEO,
}

/** Whether `type` is one of the media types the storage keeps (and serves as such). */
export function isMediaType(type: string): boolean {
  return Object.hasOwn(MEDIA_TYPES, type)
}

/**
 * Whether the key's extension (the text after its last ".") agrees with the
 * content's type. A key without one agrees with any; a key named like a page
 * or a script never agrees with a photo, whatever a server that goes by names
 * would make of it.
 */
export function extensionAgrees(key: string, type: string): boolean {
  const dot = key.lastIndexOf('.')
  if (dot < 0) return true
  const ext = key.slice(dot + 1).toLowerCase()
  return (MEDIA_TYPES[type] ?? []).includes(ext)
}

/**
 * The content type of an object from its first bytes, for the kinds the app
 * uploads (photos and clips). Anything else is refused, so the storage never
 * serves a page or a script from our origin.
 */
export function sniffMediaType(head: Uint8Array): string | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, j) => head[i + j] === b)
  const ascii = (i: number, s: string) => at(i, ...[...s].map((ch) => ch.charCodeAt(0)))
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif'
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp'
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm'
  if (ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(...head.slice(8, 12))
    if (brand === 'qt  ') return 'video/quicktime'
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return 'image/heic'
    if (brand.startsWith('3g')) return 'video/3gpp'
    return 'video/mp4'
  }
  return undefined
}
