import type { FastifyPluginAsync } from 'fastify'
import { Code, demandv3Ops, MATCHTYPE_PAGE_SIZE, type Fields, type MatchtypeEntry } from '@quarrix/contract'
import { ok, fail } from '../envelope.js'
import { isLatLng, parseDegrees, type LatLng } from '../domain/geo.js'
import { kilometres, nearbyTakers } from '../domain/nearby.js'
import { callDecision, membershipOf, startOfLocalDay } from '../domain/membership.js'

/** "13900000002" → "139****0002": what a caller sees of a number he may not call. */
export const maskMobile = (mobile: string): string => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/**
 * The demand operations: the paged lists, deleting one's own demands and
 * orders, and the workers of a work type near a place. Every one needs a
 * signed-in caller; the logs and deletions touch only the caller's own.
 */
const demandv3Routes: FastifyPluginAsync = async (app) => {
  const { followup, workSettings } = app.repos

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

  // The same refusal for someone else's id and an unknown one: nobody learns which ids exist.
  app.post<{ Body: Fields<typeof demandv3Ops.delete> }>(`/${demandv3Ops.delete.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.delete.body },
  }, async (req) => {
    if (!followup.deleteDemand(req.user.id, req.body.demand_id)) return fail(Code.refused, '该订单不存在或已删除')
    return ok(null, '删除成功')
  })

  app.post<{ Body: Fields<typeof demandv3Ops.deleteOrder> }>(`/${demandv3Ops.deleteOrder.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.deleteOrder.body },
  }, async (req) => {
    if (!followup.deleteOrder(req.user.id, req.body.order_id)) return fail(Code.refused, '该订单不存在或已删除')
    return ok(null, '删除成功')
  })

  app.post<{ Body: Fields<typeof demandv3Ops.matchtype> }>(`/${demandv3Ops.matchtype.path}`, {
    preHandler: app.requireUser, schema: { body: demandv3Ops.matchtype.body },
  }, async (req) => {
    const { type_id } = req.body
    const page = req.body.page ?? 1
    const empty = ok({ total: 0, data: [] as MatchtypeEntry[] }, '')
    // The place: the coordinates sent, else the centre of the district sent; without either nobody is near.
    const sent = { lat: parseDegrees(req.body.lat), lng: parseDegrees(req.body.lng) }
    const regionId = parseDegrees(req.body.region_id)
    let place: LatLng | undefined = isLatLng(sent) ? sent : undefined
    if (!place && regionId !== undefined && Number.isInteger(regionId) && regionId > 0) place = workSettings.regionCentre(regionId)
    if (!place) return empty
    const all = nearbyTakers(workSettings.takersOfType(type_id, req.user.id), place)
    const mayCall = callDecision(membershipOf(followup.membership(req.user.id)), followup.callsSince(req.user.id, startOfLocalDay(Date.now()))).allowed
    const data: MatchtypeEntry[] = all.slice((page - 1) * MATCHTYPE_PAGE_SIZE, page * MATCHTYPE_PAGE_SIZE).map((w) => ({
      uid: w.uid,
      name: w.name,
      mobile: mayCall ? w.mobile : maskMobile(w.mobile),
      carDetails: w.carDetails,
      orderDetails: w.orderDetails,
      kilometre: kilometres(w.meter),
      meter: w.meter,
    }))
    return ok({ total: all.length, data }, '')
  })
}

export default demandv3Routes
