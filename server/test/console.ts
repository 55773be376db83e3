import { generateSync } from 'otplib'
import type { TestApp } from './helpers.js'
import { SESSION_COOKIE, CSRF_HEADER } from '../src/plugins/console.js'
import type { OperatorRole } from '../src/domain/operators.js'

export interface ConsoleAnswer { code: number; msg: string; data: any }

/** A console client over `inject`: keeps the session cookie and the CSRF token as the console's pages do. */
export interface ConsoleClient {
  call(path: string, body?: unknown, opts?: { csrf?: string | null; headers?: Record<string, string> }): Promise<ConsoleAnswer>
  cookie: string | undefined
  csrf: string | undefined
  /** The raw Set-Cookie header of the last answer that had one. */
  setCookie: string | undefined
}

export function consoleClient(t: TestApp): ConsoleClient {
  const c: ConsoleClient = {
    cookie: undefined,
    csrf: undefined,
    setCookie: undefined,
    async call(path, body = {}, opts = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers }
      if (c.cookie) headers.cookie = `${SESSION_COOKIE}=${c.cookie}`
      const csrf = opts.csrf === undefined ? c.csrf : opts.csrf
      if (csrf) headers[CSRF_HEADER] = csrf
      const res = await t.app.inject({ method: 'POST', url: `/${path}`, payload: JSON.stringify(body), headers })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
      const set = res.headers['set-cookie']
      const line = Array.isArray(set) ? set[0] : set
      if (line) {
        c.setCookie = line
        const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(line)
        if (m) c.cookie = m[1] === '' ? undefined : m[1]
      }
      const env = res.json() as ConsoleAnswer
      if (env.code === 0 && env.data && typeof env.data === 'object' && typeof env.data.csrf === 'string') c.csrf = env.data.csrf
      return env
    },
  }
  return c
}

export const NEW_PASSWORD = 'Changed-pass-2026'

/** A TOTP code of `secret` for the time step `stepsAhead` steps after now. */
export const totp = (secret: string, stepsAhead = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * 30 })

/**
 * An operator created as the command line does, signed in through both
 * steps (enrolling the authenticator and replacing the one-time password).
 */
export async function signedInOperator(t: TestApp, name = 'alice', role: OperatorRole = 'admin') {
  const password = 'one-time-Pass-1'
  await t.app.repos.operators.create(name, role, password)
  const c = consoleClient(t)
  const login = await c.call('console/api/auth/login', { name, password })
  if (login.code !== 0) throw new Error(`login: ${login.msg}`)
  const secret: string = login.data.secret
  const verify = await c.call('console/api/auth/verify', { code: totp(secret), password: NEW_PASSWORD })
  if (verify.code !== 0) throw new Error(`verify: ${verify.msg}`)
  const op = (await t.app.repos.operators.byName(name))!
  return { client: c, secret, id: op.id }
}
