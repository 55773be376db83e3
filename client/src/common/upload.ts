import { ossOps, type UploadForm } from '@quarrix/contract'
import type { Http } from './api'
import type { UiPort } from '@/platform/ui'
import type { MediaFile, MediaPort } from '@/platform/media'
import { appConfig } from '@/common/config'
import { logFailure } from './log'
import { mediaUrl } from './media'

/**
 * Media upload straight to the object storage, with the browser upload form
 * that the backend signs (`api/oss/getkey`). Shared by every screen that
 * uploads: the publishing forms and the avatar of the personal information.
 */

/** The upload form as a screen keeps it (`ossData`): empty until fetched. */
export type OssData = Partial<Pick<UploadForm, 'host' | 'policy' | 'accessid' | 'signature'>>

/** What an uploaded file is, which decides its object key. */
export type MediaKind =
  /** A photo of the construction, building vehicle or project team form. */
  | 'photo'
  /** A photo of the soil, sand and stone form. */
  | 'soilPhoto'
  /** The clip of the soil, sand and stone form. */
  | 'video'
  /** The avatar of the personal information. */
  | 'avatar'

/** Infix and number of trailing path characters of each kind's object key. */
export const keyRules: Readonly<Record<MediaKind, { infix: string; keep: number }>> = {
  photo: { infix: 'video', keep: 6 },
  soilPhoto: { infix: 'img', keep: 10 },
  video: { infix: 'video', keep: 6 },
  avatar: { infix: 'video', keep: 6 },
}

/** One entry of a media list: a stored reference (used as it is) or a file picked on this phone. */
export type MediaEntry = string | MediaFile

export interface UploadDeps { http: Http; media: MediaPort; ui: UiPort; base: string }

/** Something that keeps the upload form: a screen's state. */
export interface OssHolder { ossData: OssData }

export const UPLOADING = '上传中'
export const UPLOAD_FAILED = '上传失败，请重试'
export const UPLOAD_TIMED_OUT = '上传超时，请重试'

/** Addresses of files on this device: object URLs in a browser, file and content URLs on a phone. */
const LOCAL_ADDRESS = /^(blob|file|content|capacitor|filesystem|data):/i

/**
 * A reference the backend already holds ("uploads" paths and web
 * addresses): never uploaded again. A local file address is never one, even
 * when it contains "http" (a browser's object URLs do).
 */
export function isStoredRef(entry: string): boolean {
  return !LOCAL_ADDRESS.test(entry) && (entry.includes('uploads') || entry.includes('http'))
}

/** The address to show a media list entry at: stored references through `mediaUrl`, local files as they are. */
export function entryUrl(entry: MediaEntry, base: string): string {
  const path = typeof entry === 'string' ? entry : entry.path
  return isStoredRef(path) ? mediaUrl(path, base) : path
}

/**
 * The object key: the time in milliseconds, the kind's infix, then the last
 * characters of the local path. Characters the storage does not accept in a
 * key (folders, blanks, non-ASCII names) become "_", so that every key is
 * accepted whatever the platform's paths look like.
 */
export function objectKey(timeMs: number, kind: MediaKind, path: string): string {
  const { infix, keep } = keyRules[kind]
  const tail = path.slice(-keep).replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.(?=\.)/g, '_')
  return `${Math.floor(timeMs)}${infix}${tail}`
}

/**
 * Keys for the files of one publish, all distinct: a key already given in
 * this batch moves its time on by one millisecond until it is free.
 */
export function batchKeys(paths: readonly string[], kind: MediaKind, now: () => number = Date.now): string[] {
  const used = new Set<string>()
  return paths.map((p) => {
    let t = now()
    let key = objectKey(t, kind, p)
    while (used.has(key)) key = objectKey(++t, kind, p)
    used.add(key)
    return key
  })
}

const complete = (d: OssData): d is Required<OssData> => Boolean(d.host && d.policy && d.accessid && d.signature)

/**
 * Fetch a new upload form into `holder.ossData`. A refusal or a failed
 * exchange leaves it empty (the request client reports the failed exchange).
 */
export async function getOssKey(deps: { http: Http }, holder: OssHolder): Promise<void> {
  const res = await deps.http.call(ossOps.getkey)
  const d = res?.code === 0 ? res.data : undefined
  holder.ossData = d ? { host: d.host, policy: d.policy, accessid: d.accessid, signature: d.signature } : {}
}

/**
 * Upload the entries of one media list side by side and answer their
 * references in list order, whatever order the uploads finish in. Stored
 * references stand for themselves. The loading indicator "上传中" shows the
 * progress and is hidden at the end.
 *
 * Answers undefined when any upload failed, timed out or could not start (no
 * upload form): the user has been told, the other uploads are cancelled, and
 * the form is dropped so that the next attempt fetches a fresh one. A caller
 * never goes on with a missing reference.
 */
export async function uploadMedia(deps: UploadDeps, holder: OssHolder, entries: readonly MediaEntry[], kind: MediaKind, now: () => number = Date.now): Promise<string[] | undefined> {
  deps.ui.showLoading(UPLOADING)
  // A picked file is always uploaded; a text is uploaded unless it is a stored reference.
  const pending = entries.map((e, i) => ({ i, file: typeof e === 'string' ? undefined : e, ref: typeof e === 'string' ? e : e.path }))
    .filter((p) => p.file !== undefined || !isStoredRef(p.ref))
  const out = entries.map((e) => (typeof e === 'string' ? e : e.path))
  if (pending.length === 0) {
    deps.ui.hideLoading()
    return out
  }

  const fail = (text: string, why: unknown) => {
    logFailure('ossUpload', why)
    holder.ossData = {}
    deps.ui.hideLoading()
    deps.ui.toast(text)
    return undefined
  }

  if (!complete(holder.ossData)) await getOssKey(deps, holder)
  const form = holder.ossData
  if (!complete(form)) return fail(UPLOAD_FAILED, 'no upload form')

  const host = form.host.replace(/\/+$/, '')
  const keys = batchKeys(pending.map((p) => p.ref), kind, now)
  const sizes = pending.map((p) => Math.max(1, p.file?.size ?? 1))
  const total = sizes.reduce((a, b) => a + b, 0)
  const sent = pending.map(() => 0)
  let shown = -1
  const progress = () => {
    const pct = Math.floor((sent.reduce((a, s, i) => a + s * sizes[i], 0) / total) * 100)
    if (pct !== shown) { shown = pct; deps.ui.updateLoading(`${UPLOADING} ${pct}%`) }
  }

  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), appConfig.timeoutMs) })
  const all = Promise.all(pending.map(async (p, j) => {
    const file: MediaFile = p.file ?? { path: p.ref, size: 0, type: '' }
    const res = await deps.media.upload({
      url: host,
      fields: [
        ['key', keys[j]],
        ['policy', form.policy],
        ['OSSAccessKeyId', form.accessid],
        ['success_action_status', '200'],
        ['signature', form.signature],
      ],
      fileField: 'file',
      file,
      timeoutMs: appConfig.timeoutMs,
      signal: abort.signal,
      onProgress: (f) => { sent[j] = Math.min(1, Math.max(0, f)); progress() },
    })
    // The form asks for 200; 201 and 204 are the storage's other success answers.
    if (res.status !== 200 && res.status !== 201 && res.status !== 204) throw new Error(`storage answered ${res.status}`)
    sent[j] = 1
    out[p.i] = `${host}/${keys[j]}`
  }))
  try {
    const r = await Promise.race([all, timedOut])
    if (r === 'timeout') throw new UploadTimeout()
  } catch (err) {
    abort.abort()
    all.catch(() => {})
    const timeout = err instanceof UploadTimeout || (err instanceof Error && err.name === 'TimeoutError')
    return fail(timeout ? UPLOAD_TIMED_OUT : UPLOAD_FAILED, err)
  } finally {
    clearTimeout(timer)
  }
  deps.ui.hideLoading()
  return out
}

class UploadTimeout extends Error {
  constructor() { super('upload timed out'); this.name = 'TimeoutError' }
}
