import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'

/** The work-type tree: the four categories in order with their work types. */
const typeRoutes: FastifyPluginAsync = async (app) => {
  const cats = app.db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort')
  const subs = app.db.prepare<[], { id: number; parent_id: number; name: string; thumb: string; type_id: number }>(
    'SELECT id, parent_id, name, thumb, type_id FROM work_types ORDER BY parent_id, sort')
  app.post('/api/type/list', async () => {
    const all = subs.all()
    return ok(cats.all().map((c) => ({ ...c, subs: all.filter((s) => s.parent_id === c.id) })), '')
  })
}

export default typeRoutes
