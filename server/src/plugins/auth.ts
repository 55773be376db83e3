import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { Code } from '@quarrix/contract'
import type { SignedInUser, TokenCheck } from '../db/users.js'
import { sendRefusal } from '../envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Hook: refuses a request without a valid `token` header (401, or 402 when expired); operations get it from their `auth`. */
    requireUser: (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
    /** preHandler: sets `req.user` when a valid token is sent, refuses nothing. */
    optionalUser: (req: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in caller; set for every operation that needs one, and by `optionalUser` when signed in. */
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
  // A callback hook rather than an async one: it runs before every signed-in request, and a
  // token checked lately is answered from memory at once (see `trusted`); only the others wait for a query.
  app.decorate('requireUser', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const token = header(req)
    const answer = (check: TokenCheck) => {
      if ('user' in check) {
        req.user = check.user
        req.token = token
        done()
        return
      }
      const expired = check.refused === 'expired'
      void sendRefusal(reply, expired ? Code.expired : Code.unauthorized, expired ? '登录已过期，请重新登录' : '请先登录')
    }
    const known = app.repos.users.trusted(token)
    if (known) answer(known)
    else app.repos.users.checkToken(token).then(answer, (err: Error) => done(err))
  })
  // Every operation declared with `auth` passes here, before its fields
  // are validated: a signed-out caller gets 401/402 (and the client signs
  // out) even for fields the operation would refuse, and learns nothing of
  // what the operation accepts. Routes never name the check themselves.
  app.addHook('preValidation', (req, reply, done) => {
    if (req.routeOptions.config.auth === true) app.requireUser(req, reply, done)
    else done()
  })
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    const token = header(req)
    const check = await app.repos.users.checkToken(token)
    if ('user' in check) { req.user = check.user; req.token = token }
  })
}, { name: 'auth', dependencies: ['repos'] })
