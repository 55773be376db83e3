/*
 * Lets a signed-in worker read and change the settings that decide which orders reach him. The
 * handlers take the user from `req.user.id`, not from the body, and leave storage to the
 * repositories. Refusals in the saving handlers return before anything is written. Switching on
 * depends on the other calls: work types from setParent and a base from setMap must exist first.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, mathsOps, NOTE_MAX_CHARS, type BaseAddress } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { SECTION_CATEGORIES, type SectionInput } from '../db/workSettings.js'
import { noteFits, parseDistanceRange, parseTypeIds } from '../domain/settings.js'
import { isLatLng, parseDegrees } from '../domain/geo.js'
import { mayTakeOrders, membershipOf } from '../domain/membership.js'

/**
 * Put in front of setParent's refusal messages, so each category in SECTION_CATEGORIES needs an
 * entry here.
 */
const sectionNames: Record<number, string> = { 2: '施工队', 3: '建筑用车', 4: '专业工程队' }

/** Order-taking settings of the caller: switches, work types, distance ranges, notes and base. */
const mathsRoutes: FastifyPluginAsync = async (app) => {
  const { workSettings } = app.repos

  route(app, mathsOps.getWorkStatus, async (req) => {
    // A membership that lapsed switches order-taking off: the switches show what dispatch does.
    if (!mayTakeOrders(membershipOf(await app.repos.payments.membership(req.user.id)))) await workSettings.switchAllOff(req.user.id)
    // Read after the switch-off above; the other way round, a lapsed member would be shown the old
    // status once more.
    return ok(await app.repos.profiles.workStatus(req.user.id, req.body.parent_id), '获取成功')
  })

  route(app, mathsOps.getParent, async (req) =>
    ok(await workSettings.sections(req.user.id), ''))

  route(app, mathsOps.setParent, async (req) => {
    const b = req.body
    // Brings the flat body fields into one shape per category. A note left out becomes empty and
    // so clears the saved one.
    const raw: Record<number, { ids: string; distance: string; note: string }> = {
      2: { ids: b.type2ids, distance: b.distance2, note: '' },
      3: { ids: b.type3ids, distance: b.distance3, note: b.carDetails ?? '' },
      4: { ids: b.type4ids, distance: b.distance4, note: b.orderDetails ?? '' },
    }
    // Collected here and saved in one call after the loop, so a fault in category 4 leaves 2 and 3
    // unchanged.
    const sections: SectionInput[] = []
    for (const parentId of SECTION_CATEGORIES) {
      const r = raw[parentId]
      const name = sectionNames[parentId]
      const typeIds = parseTypeIds(r.ids)
      const allowed = await workSettings.typeIdsOf(parentId)
      // Choosing no types passes, as an empty array is truthy. An id must belong to this very
      // category: 201 is refused under 2.
      if (!typeIds || typeIds.some((id) => !allowed.has(id))) return fail(Code.refused, `${name}的工种有误，请重新选择`)
      const range = parseDistanceRange(r.distance)
      if (!range) return fail(Code.refused, `${name}的接单距离有误`)
      // A maximum of 0 means "not set"; a set maximum below the minimum would match nothing.
      if (range.max > 0 && range.min > range.max) return fail(Code.refused, `${name}的最小接单距离不能大于最大接单距离`)
      const note = r.note.trim()
      if (!noteFits(note)) return fail(Code.refused, `接单说明最多${NOTE_MAX_CHARS}个字`)
      sections.push({ parent_id: parentId, typeIds, min: range.min, max: range.max, note })
    }
    await workSettings.save(req.user.id, sections)
    return ok(null, '设置成功')
  })

  route(app, mathsOps.getMap, async (req) => {
    const row = await workSettings.base(req.user.id)
    // `??` replaces only null and undefined, so a coordinate of 0 is kept.
    const data: BaseAddress = { map: row?.map ?? '', region_id: row?.region_id ?? 0, lat: row?.lat ?? '', lng: row?.lng ?? '' }
    return ok(data, '')
  })

  route(app, mathsOps.setMap, async (req) => {
    const place = { lat: parseDegrees(req.body.lat), lng: parseDegrees(req.body.lng) }
    const map = req.body.map.trim()
    if (!isLatLng(place) || map === '') return fail(Code.refused, '请选择地址')
    const regionText = req.body.region_id?.trim() ?? ''
    // Text such as '12a' becomes NaN and '1.5' stays a fraction; the integer check below refuses
    // both.
    const regionId = regionText === '' ? 0 : Number(regionText)
    // 0 is "no district found"; any other id must be one of the region tree.
    if (!Number.isInteger(regionId) || regionId < 0 || (regionId > 0 && !(await workSettings.regionExists(regionId)))) return fail(Code.refused, '所选地区不存在')
    await workSettings.setBase(req.user.id, { map, lat: place.lat, lng: place.lng, region_id: regionId })
    return ok(null, '')
  })

  route(app, mathsOps.setWorkStatus, async (req) => {
    const { status, parent_id: parentId } = req.body
    const userId = req.user.id
    if (status === 1) {
      if (!mayTakeOrders(membershipOf(await app.repos.payments.membership(userId)))) return fail(Code.needMembership, '开通会员后才能接单')
      // Without a work type and a base nothing can ever match: say so instead of switching on in vain.
      const where = await workSettings.base(userId)
      // `== null` covers a missing base as well as missing coordinates, yet lets 0 through. Types
      // are counted for this category, while the base serves all of them.
      if (await workSettings.typeCount(userId, parentId) === 0 || where?.lng == null || where?.lat == null) {
        return fail(Code.refused, '请先在接单设置中选择工种和接单地址')
      }
    }
    // Switching off comes straight here, with no conditions.
    await workSettings.setStatus(userId, parentId, status)
    return ok(null, status === 1 ? '，开始接单' : '，已停止接单')
  })
}

export default mathsRoutes
