import type { FastifyPluginAsync } from 'fastify'
import { regionOps, type RegionEntry } from '@quarrix/contract'
import { ok, route } from '../envelope.js'
import { prepareAnswer, sendPrepared, type PreparedAnswer } from '../prepared.js'

/** `parent_id` of the provinces. */
const ROOT = 100000

/**
 * The region tree (about 3,000 nodes, 320 kB of JSON). It does not change
 * while the server runs: it is built and compressed once, on first use, and
 * answered from that buffer; a client that holds the current version (by its
 * ETag) gets 304 without the tree.
 */
const regionRoutes: FastifyPluginAsync = async (app) => {
  let answer: PreparedAnswer | undefined
  const prepared = async () => {
    if (answer) return answer
    // Key order as in the client's built-in table: id, name, parent_id, lng, lat, subs.
    const byId = new Map<number, RegionEntry>((await app.repos.catalogues.regions()).map((r) => [r.id, { id: r.id, name: r.name, parent_id: r.parent_id, lng: r.lng, lat: r.lat, subs: [] }]))
    const roots: RegionEntry[] = []
    for (const n of byId.values()) {
      if (n.parent_id === ROOT) roots.push(n)
      else byId.get(n.parent_id)?.subs.push(n)
    }
    return (answer = prepareAnswer(ok(roots, '获取成功')))
  }
  route(app, regionOps.getAll, async (req, reply) => sendPrepared(req, reply, await prepared()))
}

export default regionRoutes
