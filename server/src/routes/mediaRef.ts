import { existsSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isSafeKey } from '../domain/uploadPolicy.js'
import { LOCAL_STORAGE_PATH } from './oss.js'

/** The pictures that ship with the backend (the app serves their "uploads/" folder). */
const assetsDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets')

/** A relative reference to a file the backend serves itself. */
const UPLOADS_PATH = /^\/?uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** The older relative address of an object of this server's storage. */
const OLD_OBJECT_PATH = /^\/?uploads\/oss\/([^/]+)$/

/** Hosts of WeChat's avatars: the binding copies the WeChat avatar into the profile. */
const WECHAT_AVATAR_HOSTS = new Set(['thirdwx.qlogo.cn', 'wx.qlogo.cn'])

const isLoopback = (hostname: string) => hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]'

/**
 * Whether `origin` is this server's own, as configured (never as a request's
 * `Host` header names it): the configured public address, where a loopback
 * one stands for all its aliases ("localhost", "127.0.0.1", "[::1]"); without
 * one, this machine at any loopback address.
 */
function isOwnOrigin(publicUrl: string, u: URL): boolean {
  if (!publicUrl) return isLoopback(u.hostname)
  let own: URL
  try { own = new URL(publicUrl) } catch { return false }
  if (own.origin === u.origin) return true
  return isLoopback(own.hostname) && isLoopback(u.hostname) && own.protocol === u.protocol && own.port === u.port
}

/**
 * Whether `ref` may be stored as a media reference (demand photos and clips,
 * avatars): only what lies in our own storage, so that no viewer's phone is
 * sent to another host:
 * - an object of the configured storage host (asked about there when its
 *   access key is configured, else trusted by its address);
 * - an object this server's storage holds, at its own address (`/oss/<key>`,
 *   or the older relative `uploads/oss/<key>`);
 * - a picture that ships with the backend under "uploads/";
 * - a WeChat avatar (its address comes with the WeChat profile).
 */
export async function acceptableMediaRef(app: FastifyInstance, req: FastifyRequest, ref: string): Promise<boolean> {
  if (ref.length > 500 || /[\s,"'<>\\]/.test(ref) || ref.includes('..')) return false
  const holds = async (key: string) => isSafeKey(key) && (await app.repos.objects.get(key)) !== undefined
  if (UPLOADS_PATH.test(ref)) {
    const old = OLD_OBJECT_PATH.exec(ref)
    if (old) return holds(old[1])
    if (/^\/?uploads\/oss\//.test(ref)) return false
    const file = join(assetsDir, ref.replace(/^\//, ''))
    return existsSync(file) && statSync(file).isFile()
  }
  let u: URL
  try { u = new URL(ref) } catch { return false }
  if (u.username || u.password || u.search || u.hash) return false
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false
  const host = app.config.storageHost.replace(/\/+$/, '')
  if (host && ref.startsWith(`${host}/`)) {
    const key = ref.slice(host.length + 1)
    if (!isSafeKey(key)) return false
    if (!app.objectStore) return true
    try {
      return await app.objectStore.exists(key)
    } catch (err) {
      // A storage that cannot be asked accepts nothing.
      req.log.warn({ err: { message: (err as Error).message } }, 'object storage could not be asked about a media reference')
      return false
    }
  }
  if (u.pathname.startsWith(`${LOCAL_STORAGE_PATH}/`) && isOwnOrigin(app.config.publicUrl, u)) return holds(u.pathname.slice(LOCAL_STORAGE_PATH.length + 1))
  return u.protocol === 'https:' && WECHAT_AVATAR_HOSTS.has(u.hostname)
}
