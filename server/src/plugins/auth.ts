import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { Code } from '@quarrix/contract'
import type { SignedInUser } from '../db/users.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses a request without a valid `token` header (401, or 402 when expired). */
    requireUser: (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
    /** preHandler: sets `req.user` when a valid token is sent, refuses nothing. */
    optionalUser: (req: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in caller; set by `requireUser` (always) or `optionalUser` (when signed in). */
    user: SignedInUser
    /** The token the caller sent, as it was checked. */
    token: string | undefined
  }
}

const header = (req: FastifyRequest) => {
  const t = req.headers.token
  return typeof t === 'string' && t.length > 0 && t.length <= 200 ? t : undefined
}

/** The caller is known by the `token` header alone. */
export default fp(async (app) => {
  app.decorateRequest('user', null as unknown as SignedInUser)
  app.decorateRequest('token', undefined)
  // A callback hook rather than an async one: it runs before every signed-in request and has nothing to wait for.
  app.decorate('requireUser', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const token = header(req)
    const check = app.repos.users.checkToken(token)
    if ('user' in check) {
      req.user = check.user
      req.token = token
      done()
      return
    }
    const expired = check.refused === 'expired'
    void reply.send({ code: expired ? Code.expired : Code.unauthorized, msg: expired ? '登录已过期，请重新登录' : '请先登录', data: null })
  })
  // The token is checked before the fields: a signed-out caller gets 401/402
  // (and the client signs out) even for fields the operation would refuse,
  // and learns nothing of what the operation accepts. Routes name
  // `requireUser` as a preHandler; it is moved ahead of validation here.
  app.addHook('onRoute', (route) => {
    const pre = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    if (!pre.includes(app.requireUser)) return
    route.preHandler = pre.filter((h) => h !== app.requireUser)
    const pv = route.preValidation === undefined ? [] : Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]
    route.preValidation = [app.requireUser, ...pv]
  })
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    const token = header(req)
    const check = app.repos.users.checkToken(token)
    if ('user' in check) { req.user = check.user; req.token = token }
  })
}, { name: 'auth', dependencies: ['repos'] })
