/*
 * Exercises route() through in-process requests to a small Fastify app with the errors plugin, so
 * no port is opened. Each test assigns the shared `app`, directly or through `serve`, and
 * afterEach closes it, so a new test must assign it too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { A, F, op } from '@quarrix/contract'
import errorsPlugin from './plugins/errors.js'
import { fail, ok, route } from './envelope.js'

const thing = op('api/test/thing', Type.Object({ id: F.int({ minimum: 1 }) }),
  Type.Object({ id: A.int(), name: A.text(), lat: A.num(), tags: A.list(A.text()) }), false)

describe('route', () => {
  let app: FastifyInstance
  afterEach(async () => { await app.close() })

  // The id is posted as the string "7" and reaches `answer` converted, which is why the first test
  // expects the number 7 back.
  async function serve(answer: (id: number) => unknown) {
    app = Fastify()
    await app.register(errorsPlugin)
    route(app, thing, async (req) => answer(req.body.id) as ReturnType<typeof ok<never>>)
    await app.ready()
    const res = await app.inject({ method: 'POST', url: '/api/test/thing', payload: { id: '7' } })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }

  it('serialises a success by its answer schema: fractions kept, undeclared fields not sent', async () => {
    const res = await serve((id) => ok({ id, name: 'x', lat: 31.25, tags: ['a'], secret: 'hash' }))
    expect(res.body).toEqual({ code: 0, msg: '操作成功', data: { id: 7, name: 'x', lat: 31.25, tags: ['a'] } })
  })

  it('sends a refusal with null data as it is', async () => {
    const res = await serve(() => fail(1, '不行'))
    expect(res.body).toEqual({ code: 1, msg: '不行', data: null })
  })

  // The handler never runs here, yet the route's preSerialization still sees code 1 and switches
  // to plain JSON; the answer schema could not write null data.
  it('writes a refusal sent by a hook before the handler (a field check) as it is', async () => {
    app = Fastify()
    await app.register(errorsPlugin)
    app.addHook('preValidation', async (_req, reply) => reply.send(fail(1, '参数错误：id')))
    route(app, thing, async () => ok({ id: 1, name: '', lat: 0, tags: [] }))
    const res = await app.inject({ method: 'POST', url: '/api/test/thing', payload: { id: '1' } })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：id', data: null })
  })

  // With code 0 the answer schema stays in charge, and the missing `name` makes serialisation
  // throw, so the caller gets a refusal.
  it('fails loudly, with the generic refusal, when a success lacks a declared field', async () => {
    const res = await serve((id) => ok({ id, lat: 1, tags: [] }))
    expect(res.body).toMatchObject({ code: 1 })
    expect(res.body.data).toBeNull()
  })

  // "0" converts to 0, below the declared minimum of 1, so the request is refused before the
  // handler.
  it('validates the fields with the declared body schema', async () => {
    app = Fastify({ ajv: { customOptions: { coerceTypes: 'array' } } })
    await app.register(errorsPlugin)
    route(app, thing, async (req) => ok({ id: req.body.id, name: '', lat: 0, tags: [] }))
    const res = await app.inject({ method: 'POST', url: '/api/test/thing', payload: { id: '0' } })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：id', data: null })
  })
})
