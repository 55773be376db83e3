import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Answer, Envelope, Fields, Operation } from '@quarrix/contract'

/** A success envelope; `msg` is always fit to show. */
export function ok<D>(data: D, msg = '操作成功'): Envelope<D> {
  return { code: 0, msg, data }
}

/** A refusal envelope with a non-zero code and a message fit to show; its `data` is null. */
export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * Send a refusal built outside a route's handler (sign-in, errors). Its
 * `data` is null, so it is written as it is rather than by the route's
 * answer schema.
 */
export function sendRefusal(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.status(200).serializer(JSON.stringify).send(fail(code, msg))
}

/** What a handler of `O` answers: its success, a refusal, or a reply it sent itself. */
export type Reply<O extends Operation> = Envelope<Answer<O>> | Envelope<null> | FastifyReply

export type OperationHandler<O extends Operation> =
  (req: FastifyRequest<{ Body: Fields<O> }>, reply: FastifyReply) => Promise<Reply<O>>

/** What a route of a declared operation carries in its config; the sign-in hook reads `auth` (see plugins/auth.ts). */
export interface OperationConfig { auth: boolean; path: string }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set for declared operations only: whether a signed-in caller is required. */
    auth?: boolean
    /** Set for declared operations only: the declared path. */
    path?: string
  }
}

/**
 * Register one declared operation: its path, the schema its fields are
 * validated with, the schema its success is serialised with, and whether it
 * needs a signed-in caller all come from the declaration. A success that
 * lacks a declared field fails loudly instead of reaching the phone; fields
 * the schema does not declare are not sent.
 */
export function route<O extends Operation>(app: FastifyInstance, operation: O, handler: OperationHandler<O>): void {
  const answer = Type.Object({ code: Type.Integer(), msg: Type.String(), data: operation.data })
  const config: OperationConfig = { auth: operation.auth, path: operation.path }
  app.post<{ Body: Fields<O> }>(`/${operation.path}`, {
    config,
    schema: { body: operation.body, response: { 200: answer } },
    // A refusal carries null, which the answer schema does not describe: whoever sends one
    // (the handler, a hook that checks the fields, the error handler) has it written as it is.
    preSerialization: (_req, reply, payload, done) => {
      if ((payload as Partial<Envelope<unknown>> | null)?.code !== 0) reply.serializer(JSON.stringify)
      done(null, payload)
    },
  }, handler)
}
