import fp from 'fastify-plugin'
import type { Config } from '../config.js'

/**
 * Headers of every answer that carries a user's file (objects of the local
 * storage): the browser takes the declared type as it is and runs nothing in
 * it, even when it is opened as a page on our origin.
 */
export const userContentHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const

/** The origin of an address, or undefined when it is none. */
function originOf(address: string): string | undefined {
  try {
    const u = new URL(address)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined
  } catch { return undefined }
}

/**
 * Headers of the built client: script only from our own origin (no inline
 * script, no eval, nothing foreign); pictures and clips from our origin, the
 * configured storage host and the map's hosts, plus the phone's own picked
 * files (blob:) and the icons built in (data:); requests to our origin, the
 * storage host and the map's place service. Styles may be inline: Ionic's
 * elements and Leaflet write their own. No page may frame the client, and
 * other sites learn at most our origin from the Referer.
 */
export function clientHeaders(config: Pick<Config, 'storageHost' | 'mapHosts'>): Record<string, string> {
  const storage = config.storageHost ? originOf(config.storageHost) : undefined
  const hosts = (list: (string | undefined)[]) => list.filter((h): h is string => !!h).join(' ')
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${hosts(["'self'", 'data:', 'blob:', storage, ...config.mapHosts])}`,
    `media-src ${hosts(["'self'", 'data:', 'blob:', storage])}`,
    `connect-src ${hosts(["'self'", 'blob:', storage, ...config.mapHosts])}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
}

/**
 * Headers of the operator console's pages: as the client's, but it asks only
 * our own origin, and its pictures and clips come from our origin and the
 * storage host. Element Plus writes inline styles, which are allowed.
 */
export function consoleHeaders(config: Pick<Config, 'storageHost'>): Record<string, string> {
  const storage = config.storageHost ? originOf(config.storageHost) : undefined
  const media = ["'self'", 'data:', 'blob:', storage].filter(Boolean).join(' ')
  const policy = [
    "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", `img-src ${media}`, `media-src ${media}`,
    "connect-src 'self'", "font-src 'self' data:", "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ')
  return { 'content-security-policy': policy, 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin' }
}

/**
 * Headers every answer carries: no answer is sniffed into another type, and
 * an answer that hands out a sign-in token is never kept by a cache.
 */
export default fp(async (app) => {
  // Callback hooks rather than async ones: they run for every answer, and an async hook costs a
  // promise and a turn of the microtask queue each.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  app.addHook('preSerialization', (_req, reply, payload: unknown, done) => {
    const data = (payload as { data?: unknown } | null)?.data
    if (data && typeof data === 'object' && 'token' in data) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}, { name: 'headers' })
