import type { FastifyPluginAsync } from 'fastify'
import { demandv3Ops, type Fields } from '@quarrix/contract'
import { ok } from '../envelope.js'

/** The paged demand lists. Every one needs a signed-in caller; the logs show only the caller's own. */
const demandv3Routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Fields<typeof demandv3Ops.lists> }>(`/${demandv3Ops.lists.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.lists.body },
  }, async (req) => {
    const { parent_id, page, region_id, lat, lng } = req.body
    // A position counts only whole: one coordinate alone orders nothing.
    const position = lat !== undefined && lng !== undefined ? { lat, lng } : undefined
    return ok(app.repos.demands.listed({ parentId: parent_id, page, regionId: region_id, position }), '获取成功')
  })

  app.post<{ Body: Fields<typeof demandv3Ops.publishLog> }>(`/${demandv3Ops.publishLog.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.publishLog.body },
  }, async (req) => ok(app.repos.demands.publishedBy(req.user.id, req.body.page), '获取成功'))

  app.post<{ Body: Fields<typeof demandv3Ops.orderLog> }>(`/${demandv3Ops.orderLog.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.orderLog.body },
  }, async (req) => ok(app.repos.demands.ordersOf(req.user.id, req.body.page), '获取成功'))
}

export default demandv3Routes
