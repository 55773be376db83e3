import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isSafeKey } from '../domain/uploadPolicy.js'
import { storageHost } from './oss.js'

/** A relative reference to a file the backend serves itself. */
const UPLOADS_PATH = /^\/?uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/**
 * Whether `ref` may be stored as a media reference (demand photos and clips,
 * avatars): an object of our storage (the configured one, or this server's
 * own whose object exists), a file the backend serves under "uploads/", or
 * any https address.
 */
export function acceptableMediaRef(app: FastifyInstance, req: FastifyRequest, ref: string): boolean {
  if (ref.length > 500 || /[\s,"'<>\\]/.test(ref)) return false
  if (UPLOADS_PATH.test(ref) && !ref.includes('..')) return true
  let u: URL
  try { u = new URL(ref) } catch { return false }
  if (u.username || u.password) return false
  const host = storageHost(app.config, req)
  if (ref.startsWith(`${host}/`)) {
    const key = ref.slice(host.length + 1)
    if (!isSafeKey(key)) return false
    // Our own storage: the object must exist. The operator's storage is trusted by its address.
    return app.config.storageHost ? true : app.repos.objects.get(key) !== undefined
  }
  return u.protocol === 'https:'
}
