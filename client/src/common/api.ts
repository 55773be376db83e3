import type { Answer, CallFields, Envelope, Operation } from '@quarrix/contract'
import type { TransportPort } from '@/platform/transport'
import type { StoragePort } from '@/platform/storage'
import type { UiPort } from '@/platform/ui'
import type { NavigationPort } from '@/platform/navigation'
import { appConfig } from '@/common/config'
import { readToken, removeUser } from './store'
import { logFailure } from './log'
import { answerFault, type AnswerSchema } from './answers'

export type { CallFields, Envelope }

/** Field values a caller may pass; undefined and null fields are left out. */
export type FormFields = Record<string, string | number | boolean | null | undefined>

/** One request, with its callbacks. */
export interface RequestOptions {
  /** Operation path relative to the base address (see the contract's operations). */
  url: string
  /** Schema a success's `data` must meet; an answer that breaks it is a failed exchange. */
  answer?: AnswerSchema
  /** Every caller passes "POST"; anything else is sent as GET without the form additions. */
  method?: string
  data?: FormFields
  header?: Record<string, string>
  /** When true, codes 401 and 402 also relaunch the sign-in screen. */
  isNav?: boolean
  /** Accepted for the callers' sake; no indicator is ever shown by the client. */
  hideLoading?: string
  isLogin?: boolean
  success?: (res: Envelope) => void
  fail?: (err: { errMsg: string }) => void
  complete?: (body?: unknown) => void
}

export interface HttpDeps {
  transport: TransportPort
  storage: StoragePort
  ui: UiPort
  nav: NavigationPort
  /** The backend base address, ending in "/". */
  base: string
  timeoutMs?: number
}

/** Form encoding: name=value pairs joined by "&", each percent-encoded; absent values are left out. */
export function formEncode(data: FormFields = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.join('&')
}

/** The envelope in `body`, or undefined when it is not one (HTML page, empty, code not a number). */
export function parseEnvelope(body: string): Envelope | undefined {
  let v: unknown
  try { v = JSON.parse(body) } catch { return undefined }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const o = v as Record<string, unknown>
  if (typeof o.code !== 'number' || !Number.isFinite(o.code)) return undefined
  // A message that is no text shows as its number, or not at all (String() of a record can throw).
  const msg = typeof o.msg === 'string' ? o.msg : typeof o.msg === 'number' || typeof o.msg === 'boolean' ? String(o.msg) : ''
  return { code: o.code, msg, data: o.data ?? null }
}

/**
 * The dialog's text for an answer with HTTP status `status`: in the user's
 * language, with the status for the service desk (the browser's own status
 * text is English, and empty over HTTP/2).
 */
export function statusMessage(status: number): string {
  if (status >= 500) return `服务器繁忙，请稍后再试（HTTP ${status}）`
  if (status === 429) return `请求过于频繁，请稍后再试（HTTP ${status}）`
  return `请求失败，请稍后再试（HTTP ${status}）`
}

export interface Http {
  /** Send one request; results arrive through the callbacks, after `http` has returned. */
  http(options: RequestOptions): void
  /**
   * The same as a promise: the envelope of an answer with status 200, or
   * undefined when the exchange failed (the client's modal has been shown).
   */
  request(url: string, data?: FormFields, extra?: RequestExtra): Promise<Envelope | undefined>
  /**
   * One declared operation: its path, fields and answer type come from the
   * declaration, and a success whose `data` breaks the answer schema is a
   * failed exchange (undefined, the modal shown, a console line naming the
   * operation and the field).
   */
  call<O extends Operation>(operation: O, fields?: CallFields<O>, extra?: RequestExtra): Promise<Envelope<Answer<O>> | undefined>
  /** The same with callbacks, for callers that want them. */
  send<O extends Operation>(operation: O, options: Omit<RequestOptions, 'url' | 'answer' | 'data' | 'success'> & { data?: CallFields<O>; success?: (res: Envelope<Answer<O>>) => void }): void
}

/** What a promise-style request may add to the form. */
export interface RequestExtra extends Pick<RequestOptions, 'isNav' | 'header'> {
  /**
   * A toast shown after the client's modal when the exchange failed in
   * transport. An answer with another HTTP status shows the modal alone.
   */
  failToast?: string
}

/**
 * The request client: the only road to the backend. It adds the form
 * encoding and the stored token, turns 401 and 402 into the removal of the
 * user record, and shows a modal when the exchange itself goes wrong.
 */
export function createHttp(deps: HttpDeps): Http {
  const timeoutMs = deps.timeoutMs ?? appConfig.timeoutMs

  function http(o: RequestOptions): void {
    const method = (o.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = { ...(o.header ?? {}) }
    let body: string | undefined
    let url = deps.base + o.url
    if (method === 'POST') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      headers.token = readToken(deps.storage)
      body = formEncode(o.data)
    } else if (o.data && Object.keys(o.data).length) {
      url += (url.includes('?') ? '&' : '?') + formEncode(o.data)
    }
    const safe = (what: string, fn: () => void) => {
      try { fn() } catch (err) { logFailure(`${o.url} ${what}`, err) }
    }
    const failed = (message: string) => {
      logFailure(o.url, message)
      void deps.ui.modal(message)
      safe('fail', () => o.fail?.({ errMsg: message }))
      safe('complete', () => o.complete?.())
    }
    deps.transport.request({ url, method, headers, body, timeoutMs }).then((res) => {
      if (res.status !== 200 && res.status !== 0) {
        logFailure(o.url, `HTTP ${res.status} ${res.statusText}`)
        void deps.ui.modal(statusMessage(res.status))
        safe('complete', () => o.complete?.(res.body))
        return
      }
      const env = parseEnvelope(res.body)
      if (!env) return failed('服务器返回的数据无法识别')
      const fault = env.code === 0 && o.answer ? answerFault(o.answer, env.data) : undefined
      if (fault) {
        logFailure(`${o.url} answer`, fault)
        return failed('服务器返回的数据无法识别')
      }
      if (env.code === 401 || env.code === 402) {
        removeUser(deps.storage)
        if (o.isNav) deps.nav.relaunch(appConfig.loginPage)
      }
      safe('success', () => o.success?.(env))
      safe('complete', () => o.complete?.(env))
    }, (err: unknown) => {
      failed(err instanceof Error && err.message ? err.message : '网络请求失败')
    })
  }

  function exchange(url: string, data: FormFields | undefined, answer: AnswerSchema | undefined, extra: RequestExtra): Promise<Envelope | undefined> {
    const { failToast, ...options } = extra
    return new Promise((resolve) => {
      const fail = () => {
        if (failToast) deps.ui.toast(failToast)
        resolve(undefined)
      }
      http({ url, method: 'POST', data, answer, ...options, success: resolve, fail, complete: () => resolve(undefined) })
    })
  }

  const request = (url: string, data?: FormFields, extra: RequestExtra = {}) => exchange(url, data, undefined, extra)

  const call = <O extends Operation>(operation: O, fields?: CallFields<O>, extra: RequestExtra = {}) =>
    exchange(operation.path, fields as FormFields | undefined, operation.data as AnswerSchema, extra) as Promise<Envelope<Answer<O>> | undefined>

  const send: Http['send'] = (operation, options) =>
    http({ ...options, url: operation.path, method: 'POST', data: options.data as FormFields, answer: operation.data as AnswerSchema, success: options.success as RequestOptions['success'] })

  return { http, request, call, send }
}
