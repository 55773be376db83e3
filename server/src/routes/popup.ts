import type { FastifyPluginAsync } from 'fastify'
import { popupOps } from '@quarrix/contract'
import { ok, route } from '../envelope.js'

/** The pop-up match list: each dispatched order's entry is delivered once. */
const popupRoutes: FastifyPluginAsync = async (app) => {
  route(app, popupOps.order, async (req) => ok(app.repos.alerts.takePopups(req.user.id), ''))
}

export default popupRoutes
