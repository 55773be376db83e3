import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isSafeKey } from '../domain/uploadPolicy.js'
import { storageHost } from './oss.js'

/** A relative reference to a file the backend serves itself. */
const UPLOADS_PATH = /^\/?uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/**
 * Whether `ref` may be stored as a media reference (demand photos and clips,
 * avatars): an object of our storage (the configured one, or this server's
 * own whose object exists), a file the backend serves under "uploads/", or
 * any https address. An object of the operator's storage is asked about
 * there when its access key is configured; a storage that cannot be asked
 * accepts nothing.
 */
export async function acceptableMediaRef(app: FastifyInstance, req: FastifyRequest, ref: string): Promise<boolean> {
  if (ref.length > 500 || /[\s,"'<>\\]/.test(ref)) return false
  if (UPLOADS_PATH.test(ref) && !ref.includes('..')) return true
  let u: URL
  try { u = new URL(ref) } catch { return false }
  if (u.username || u.password) return false
  const host = storageHost(app.config, req)
  if (ref.startsWith(`${host}/`)) {
    const key = ref.slice(host.length + 1)
    if (!isSafeKey(key)) return false
    if (!app.config.storageHost) return app.repos.objects.get(key) !== undefined
    // The operator's storage: asked when it can be, else trusted by its address.
    if (!app.objectStore) return true
    try {
      return await app.objectStore.exists(key)
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'object storage could not be asked about a media reference')
      return false
    }
  }
  return u.protocol === 'https:'
}
