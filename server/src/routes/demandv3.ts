import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Code, demandv3Ops, MATCHTYPE_PAGE_SIZE, MAX_IMAGES, MAX_VIDEOS, type DemandRecord, type MatchtypeEntry } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { imageList, type DemandInput, type DemandWithTaker } from '../db/demands.js'
import { matchWorkers } from '../domain/matching.js'
import { DISPATCHED_CATEGORIES, dispatchDemand } from '../domain/dispatch.js'
import { contactGate, membershipOf } from '../domain/membership.js'
import { takerFor, workListNumber } from '../domain/contact.js'
import { isLatLng, parseDegrees, type LatLng } from '../domain/geo.js'
import { hasVisibleText } from '../domain/text.js'
import { acceptableMediaRef } from './mediaRef.js'
import { HIDDEN } from '../db/moderation.js'

/** Matches answered per page. */
const MATCH_PAGE_SIZE = 20

/**
 * The demand operations: the paged lists (every one needs a signed-in caller;
 * the logs show only the caller's own), publishing, details and matching,
 * deleting one's own demands and orders, and the workers of a work type near
 * a place.
 */
const demandv3Routes: FastifyPluginAsync = async (app) => {
  const { followup, workSettings } = app.repos

  route(app, demandv3Ops.lists, async (req) => {
    const { parent_id, page, region_id, lat, lng } = req.body
    // A position counts only whole: one coordinate alone orders nothing.
    const position = lat !== undefined && lng !== undefined ? { lat, lng } : undefined
    return ok(await app.repos.demands.listed({ parentId: parent_id, page, regionId: region_id, position }), '获取成功')
  })

  route(app, demandv3Ops.publishLog, async (req) => ok(await app.repos.demands.publishedBy(req.user.id, req.body.page), '获取成功'))

  route(app, demandv3Ops.orderLog, async (req) => ok(await app.repos.demands.ordersOf(req.user.id, req.body.page), '获取成功'))

  const { catalogues } = app.repos

  /** Whether every reference may be stored (asked one after the other: a publish carries at most a few). */
  const acceptableRefs = async (refs: string[], req: FastifyRequest) => {
    for (const ref of refs) if (!(await acceptableMediaRef(app, req, ref))) return false
    return true
  }

  const splitRefs = (text: string | undefined) => (text === undefined || text === '' ? [] : text.split(','))

  route(app, demandv3Ops.publish, async (req) => {
    const b = req.body
    // The whole account: the certification and the names are not part of the signed-in caller.
    const user = await app.repos.users.byId(req.user.id)
    if (!user?.real_name) return fail(Code.refused, '请先完成实名认证')
    const tag = b.tag.trim()
    if (!hasVisibleText(tag)) return fail(Code.refused, '请输入标题')
    if (!(await catalogues.isCategory(b.parent_id))) return fail(Code.refused, '需求类别不存在')
    if (!(await catalogues.isWorkType(b.parent_id, b.type_id))) return fail(Code.refused, '请选择施工类型')
    if (b.region_id !== 0 && !(await catalogues.isDistrict(b.region_id))) return fail(Code.refused, '地区不存在')
    if (!hasVisibleText(b.map)) return fail(Code.refused, '请选择施工地址')
    const images = splitRefs(b.images)
    const videos = splitRefs(b.video)
    if (images.length > MAX_IMAGES) return fail(Code.refused, `最多上传${MAX_IMAGES}张图片`)
    if (videos.length > MAX_VIDEOS) return fail(Code.refused, `最多上传${MAX_VIDEOS}段视频`)
    if (!(await acceptableRefs(images, req))) return fail(Code.refused, '图片地址无效，请重新上传')
    if (!(await acceptableRefs(videos, req))) return fail(Code.refused, '视频地址无效，请重新上传')

    const input: DemandInput = {
      uid: user.id,
      parent_id: b.parent_id,
      type_id: b.type_id,
      tag,
      describe: b.describe ?? '',
      images,
      video: videos.join(','),
      map: b.map.trim(),
      lng: b.lng,
      lat: b.lat,
      region_id: b.region_id,
      liaison: user.real_name || user.nickname,
      tel: user.mobile,
    }
    // The workers are matched first, outside the write lock (see dispatchDemand); then the demand is
    // stored and dispatched in one transaction: the matched workers' orders and pop-ups exist as soon as the demand does.
    const matched = DISPATCHED_CATEGORIES.has(input.parent_id) ? await matchWorkers(app.repos.matches, input) : []
    const demandId = await app.repos.tx(async (): Promise<number | undefined> => {
      const id = b.demand_id === undefined ? await app.repos.demands.create(input) : await app.repos.demands.replace(b.demand_id, input) ? b.demand_id : undefined
      if (id !== undefined) await dispatchDemand(app.repos, id, matched, input)
      return id
    })
    if (demandId === undefined) return fail(Code.refused, '需求不存在或已删除')
    return ok({ demand_id: demandId }, '发布成功')
  })

  route(app, demandv3Ops.details, async (req) => {
    const row = await app.repos.demands.withTaker(req.body.demand_id)
    if (!row) return fail(Code.refused, '需求不存在或已删除')
    // A demand the platform removed: its publisher still reads it, anyone else is told it was removed.
    if (row.deleted === HIDDEN && row.uid !== req.user.id) return fail(Code.refused, '该需求已被平台下架，无法查看')
    const gate = contactGate(membershipOf(await app.repos.payments.membership(req.user.id)), row, req.user.id)
    if (gate === Code.needAnyMembership) return fail(gate, '开通会员后可查看并联系发布人')
    if (gate === Code.needVip) return fail(gate, '开通VIP会员后可查看并联系发布人')
    if (gate === Code.needSvip) return fail(gate, '开通SVIP会员后可查看并联系发布人')
    return ok(detailsRecord(row, req.user.id), '')
  })

  route(app, demandv3Ops.matching, async (req) => {
    const demand = await app.repos.demands.byId(req.body.demand_id)
    // Another publisher's demand reads as absent: matches reveal workers' phone numbers.
    if (!demand || demand.uid !== req.user.id) return fail(Code.refused, '需求不存在或已删除')
    const page = req.body.page ?? 1
    const all = await matchWorkers(app.repos.matches, demand)
    return ok(all.slice((page - 1) * MATCH_PAGE_SIZE, page * MATCH_PAGE_SIZE), '')
  })

  // The same refusal for someone else's id and an unknown one: nobody learns which ids exist.
  route(app, demandv3Ops.delete, async (req) => {
    if (!(await followup.deleteDemand(req.user.id, req.body.demand_id))) return fail(Code.refused, '该订单不存在或已删除')
    return ok(null, '删除成功')
  })

  route(app, demandv3Ops.deleteOrder, async (req) => {
    if (!(await followup.deleteOrder(req.user.id, req.body.order_id))) return fail(Code.refused, '该订单不存在或已删除')
    return ok(null, '删除成功')
  })

  // The workers a demand of this work type at this place would be matched to, by the same rule.
  route(app, demandv3Ops.matchtype, async (req) => {
    const { type_id } = req.body
    const page = req.body.page ?? 1
    const empty = ok({ total: 0, data: [] as MatchtypeEntry[] }, '')
    const parentId = await workSettings.categoryOfType(type_id)
    if (parentId === undefined) return empty
    // The place: the coordinates sent, else the centre of the district sent; without either nobody is near.
    const sent = { lat: parseDegrees(req.body.lat), lng: parseDegrees(req.body.lng) }
    const regionId = parseDegrees(req.body.region_id)
    let place: LatLng | undefined = isLatLng(sent) ? sent : undefined
    if (!place && regionId !== undefined && Number.isInteger(regionId) && regionId > 0) place = await workSettings.regionCentre(regionId)
    if (!place) return empty
    const all = await matchWorkers(app.repos.matches, { uid: req.user.id, parent_id: parentId, type_id, lat: place.lat, lng: place.lng })
    const vips = membershipOf(await followup.membership(req.user.id))
    const data: MatchtypeEntry[] = await Promise.all(all.slice((page - 1) * MATCHTYPE_PAGE_SIZE, page * MATCHTYPE_PAGE_SIZE).map(async (w) => ({
      uid: w.uid,
      name: w.name,
      mobile: workListNumber(vips, w.mobile),
      // The match carries the note of the work type's category; the other note is the worker's own for that category.
      carDetails: parentId === 3 ? w.carDetails : await workSettings.noteOf(w.uid, 3),
      orderDetails: parentId === 4 ? w.carDetails : await workSettings.noteOf(w.uid, 4),
      kilometre: w.kilometre,
      meter: w.meter,
    })))
    return ok({ total: all.length, data }, '')
  })
}

/** The demand record of the details answer, as `readerId` may see it (the taker in full only to the publisher). */
export function detailsRecord(row: DemandWithTaker, readerId: number): DemandRecord {
  const taker = takerFor(row, { uid: row.taker_uid, name: row.taker_name, mobile: row.taker_mobile }, readerId)
  return {
    demand_id: row.id,
    parent_id: row.parent_id,
    type_id: row.type_id,
    tag: row.tag,
    describe: row.describe,
    images: imageList(row.images),
    video: row.video,
    map: row.map,
    lng: row.lng,
    lat: row.lat,
    region_id: row.region_id,
    no: row.no,
    liaison: row.liaison,
    tel: row.tel,
    uid: taker.uid,
    name: taker.name,
    mobile: taker.mobile,
    create_time: row.create_time,
    start_time: row.start_time,
    over_time: row.over_time,
  }
}

export default demandv3Routes
