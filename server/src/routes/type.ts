import type { FastifyPluginAsync } from 'fastify'
import { typeOps, type CategoryEntry, type WorkTypeEntry } from '@quarrix/contract'
import { ok, route } from '../envelope.js'
import { prepareAnswer, sendPrepared, type PreparedAnswer } from '../prepared.js'

/**
 * The work-type tree: the four categories in order with their work types.
 * The catalogue does not change while the server runs, so the answer is
 * encoded once, on first use, and repeated loads can be answered with 304.
 */
const typeRoutes: FastifyPluginAsync = async (app) => {
  const cats = app.db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort')
  const subs = app.db.prepare<[], WorkTypeEntry>('SELECT id, parent_id, name, thumb, type_id FROM work_types ORDER BY parent_id, sort')
  let answer: PreparedAnswer | undefined
  const prepared = () => {
    if (answer) return answer
    const all = subs.all()
    const tree: CategoryEntry[] = cats.all().map((c) => ({ ...c, subs: all.filter((s) => s.parent_id === c.id) }))
    return (answer = prepareAnswer(ok(tree, '获取成功')))
  }
  route(app, typeOps.list, async (req, reply) => sendPrepared(req, reply, prepared()))
}

export default typeRoutes
