import fp from 'fastify-plugin'
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ConsoleCode, type ConsoleFields, type ConsoleOperation } from '@quarrix/contract'
import type { AuditChange, OperatorRow, SessionRow } from '../db/operators.js'
import { fail } from '../envelope.js'

/** Name of the console's session cookie; it is sent to "/console/" only. */
export const SESSION_COOKIE = 'quarrix_console'
export const CONSOLE_PATH = '/console/'
/** Header that carries the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of a console request; set by the console's guard. */
    operator: OperatorRow
    /** The console session of the request; set by the console's guard. */
    consoleSession: SessionRow
  }
}

/** Set the session cookie: HttpOnly, SameSite=Strict, for the console's path only, Secure over https. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.setCookie(SESSION_COOKIE, value, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

export const sessionValue = (req: FastifyRequest): string | undefined => {
  const v = req.cookies?.[SESSION_COOKIE]
  return typeof v === 'string' && v !== '' ? v : undefined
}

/**
 * Who may call a console operation, checked before its fields are read: a
 * usable session from the cookie (the phone's `token` header counts for
 * nothing here), the session's CSRF token in its header on every call but
 * the read-only `me` (the cookie alone would be sent by a forged form, were
 * SameSite ever not honoured), a changed one-time password, and the role.
 */
function guard(app: FastifyInstance, o: ConsoleOperation) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (o.role === 'none') return
    const check = await app.repos.operators.checkSession(sessionValue(req))
    const wanted = o.role === 'pending' ? 'pending' : 'active'
    if (check.state !== wanted) {
      return reply.send(fail(ConsoleCode.signedOut, check.state === 'none' ? '请先登录' : check.state === 'active' ? '已登录' : '登录未完成，请重新登录'))
    }
    const csrf = req.headers[CSRF_HEADER]
    const exempt = o.path.endsWith('/auth/me')
    if (!exempt && (typeof csrf !== 'string' || csrf !== check.session.csrf)) return reply.send(fail(ConsoleCode.csrf, '请求校验失败，请刷新页面后重试'))
    if (o.role !== 'pending' && check.operator.must_change && !o.path.endsWith('/auth/logout') && !exempt) return reply.send(fail(ConsoleCode.mustChange, '请先修改初始密码'))
    if (o.role === 'admin' && check.operator.role !== 'admin') return reply.send(fail(ConsoleCode.forbidden, '没有权限执行此操作'))
    req.operator = check.operator
    req.consoleSession = check.session
  }
}

/**
 * Declare a console route: path, schema and role come from the declaration.
 * The guard runs before validation, so a caller without a session learns
 * nothing of the fields an operation takes.
 */
export function consoleRoute<O extends ConsoleOperation>(
  app: FastifyInstance, o: O,
  handler: (req: FastifyRequest<{ Body: ConsoleFields<O> }>, reply: FastifyReply) => Promise<unknown>,
): void {
  app.post<{ Body: ConsoleFields<O> }>(`/${o.path}`, { preValidation: guard(app, o), schema: { body: o.body } }, handler)
}

/**
 * Make a change and write it to the audit log in one transaction: either
 * both are stored or neither. `change` answers what to log, or undefined when
 * nothing was changed (then nothing is logged). `change` awaits nothing but
 * queries (see `Database.transaction`).
 */
export function audited<T>(app: FastifyInstance, req: FastifyRequest, change: () => Promise<{ result: T; log?: AuditChange }>): Promise<T> {
  return app.repos.tx(async () => {
    const { result, log } = await change()
    if (log) await app.repos.operators.audit({ id: req.operator.id, name: req.operator.name }, log)
    return result
  })
}

/**
 * The console's routes, in a scope of their own that reads cookies: the
 * session cookie is all that uses them, and every other request (the phones'
 * polls among them) is spared the cookie hooks.
 */
export function consoleScope(groups: readonly FastifyPluginAsync[]): FastifyPluginAsync {
  return async (scope) => {
    await scope.register(cookie)
    for (const group of groups) await scope.register(group)
  }
}

export default fp(async (app) => {
  app.decorateRequest('operator', null as unknown as OperatorRow)
  app.decorateRequest('consoleSession', null as unknown as SessionRow)
}, { name: 'console', dependencies: ['repos'] })
