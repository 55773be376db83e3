import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'

interface Node { id: number; name: string; parent_id: number; lng: string; lat: string; subs: Node[] }

/** The region tree, built once from the table (it does not change while the server runs). */
const regionRoutes: FastifyPluginAsync = async (app) => {
  const rows = app.db.prepare<[], Omit<Node, 'subs'>>('SELECT id, name, parent_id, lng, lat FROM regions ORDER BY id').all()
  const byId = new Map<number, Node>(rows.map((r) => [r.id, { ...r, subs: [] }]))
  const roots: Node[] = []
  for (const n of byId.values()) (byId.get(n.parent_id)?.subs ?? roots).push(n)
  app.post('/api/region/getAll', async () => ok(roots, ''))
}

export default regionRoutes
