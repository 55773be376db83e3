import type { FastifyPluginAsync } from 'fastify'
import { popupOps } from '@quarrix/contract'
import { ok, route } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'
import { publisherNumberFor } from '../domain/contact.js'

/**
 * The pop-up match list: each dispatched order's entry is delivered once,
 * with the publisher's number in full only when the worker may call him now.
 */
const popupRoutes: FastifyPluginAsync = async (app) => {
  route(app, popupOps.order, async (req) => {
    const entries = await app.repos.alerts.takePopups(req.user.id)
    if (entries.length === 0) return ok(entries, '')
    const vips = membershipOf(await app.repos.followup.membership(req.user.id))
    return ok(await Promise.all(entries.map(async (e) => {
      const demand = await app.repos.demands.byId(e.demand_id)
      return { ...e, mobile: demand ? publisherNumberFor(vips, demand, req.user.id, e.mobile) : '' }
    })), '')
  })
}

export default popupRoutes
