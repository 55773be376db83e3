import { ConsoleCode, type ConsoleFields, type ConsoleOperation, type Envelope } from '@quarrix/contract'

/** What a console request answers: the envelope, or a failed exchange told as one (code -1). */
export type Answer<T> = Envelope<T>

/** Code of an answer that never came (network down, server gone, not JSON). */
export const NO_ANSWER = -1

export interface ConsoleApi {
  /** Call an operation; never throws. */
  call<T = unknown, O extends ConsoleOperation = ConsoleOperation>(o: O, body?: Partial<ConsoleFields<O>> | Record<string, unknown>): Promise<Answer<T>>
  /** Keep the session's CSRF token (from the sign-in answers and `me`); sent with every call. */
  setCsrf(token: string): void
}

/**
 * The console's request client: a JSON POST to the operation's path on this
 * origin, with the session cookie (sent by the browser) and the CSRF token in
 * its header. An answer saying the session is over calls `onSignedOut` (the
 * page then shows the sign-in form) besides being returned.
 */
export function createApi(deps: { fetch: typeof fetch; onSignedOut: () => void; base?: string }): ConsoleApi {
  let csrf = ''
  const base = deps.base ?? '/'
  return {
    setCsrf(token) { csrf = token },
    async call<T>(o: ConsoleOperation, body: Record<string, unknown> = {}): Promise<Answer<T>> {
      let res: Response
      try {
        res = await deps.fetch(`${base}${o.path}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
          body: JSON.stringify(body),
        })
      } catch {
        return { code: NO_ANSWER, msg: '网络连接失败，请检查网络后重试', data: null as T }
      }
      let env: unknown
      try { env = await res.json() } catch { env = undefined }
      const e = env as Partial<Answer<T>> | undefined
      if (!e || typeof e.code !== 'number' || typeof e.msg !== 'string') return { code: NO_ANSWER, msg: `服务器异常（HTTP ${res.status}），请稍后重试`, data: null as T }
      if (e.code === ConsoleCode.signedOut && o.role !== 'none' && o.role !== 'pending') deps.onSignedOut()
      return { code: e.code, msg: e.msg, data: e.data as T }
    },
  }
}
