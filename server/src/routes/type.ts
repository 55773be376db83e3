import type { FastifyPluginAsync } from 'fastify'
import { typeOps, type CategoryEntry } from '@quarrix/contract'
import { ok, route } from '../envelope.js'
import { prepareAnswer, sendPrepared, type PreparedAnswer } from '../prepared.js'

/**
 * The work-type tree: the four categories in order with their work types.
 * The catalogue does not change while the server runs, so the answer is
 * encoded once, on first use, and repeated loads can be answered with 304.
 */
const typeRoutes: FastifyPluginAsync = async (app) => {
  const { catalogues } = app.repos
  let answer: PreparedAnswer | undefined
  const prepared = async () => {
    if (answer) return answer
    const all = await catalogues.workTypes()
    const tree: CategoryEntry[] = (await catalogues.categories()).map((c) => ({ ...c, subs: all.filter((s) => s.parent_id === c.id) }))
    return (answer = prepareAnswer(ok(tree, '获取成功')))
  }
  route(app, typeOps.list, async (req, reply) => sendPrepared(req, reply, await prepared()))
}

export default typeRoutes
