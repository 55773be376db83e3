import type { FastifyPluginAsync } from 'fastify'
import { popupOps } from '@quarrix/contract'
import { ok } from '../envelope.js'

/** The pop-up match list: each dispatched order's entry is delivered once. */
const popupRoutes: FastifyPluginAsync = async (app) => {
  app.post(`/${popupOps.order.path}`, { preHandler: app.requireUser }, async (req) => ok(app.repos.alerts.takePopups(req.user.id), ''))
}

export default popupRoutes
