import type { FastifyPluginAsync } from 'fastify'
import { demandOps, noticeListOps, noticeOps, type NoticeListData } from '@quarrix/contract'
import { ok, route } from '../envelope.js'
import { ANNOUNCED_CATEGORIES } from '../domain/dispatch.js'

/** The notices list shows at most this many, the newest. */
export const NOTICE_LIST_LIMIT = 100

/** System notices, guidance notices per category, and the counters the home screen polls. */
const noticeRoutes: FastifyPluginAsync = async (app) => {
  const alerts = app.repos.alerts

  // The whole list at once, newest first: the notices screen has no paging.
  route(app, noticeListOps.list, async () => {
    const list = await app.repos.notices.newest(NOTICE_LIST_LIMIT)
    const data: NoticeListData = { list, total: list.length }
    return ok(data, '')
  })

  route(app, noticeOps.guide, async (req) => ok(await app.repos.catalogues.guides(req.body.parent_id), ''))

  route(app, noticeOps.parent, async (req) => {
    const parentId = req.body.parent_id
    // Only categories 4 and 5 announce new demands; the others are dispatched as orders.
    if (!ANNOUNCED_CATEGORIES.has(parentId)) return ok({ count: 0, parent_id: 0 }, '')
    const count = await alerts.takeDemandCount(req.user.id, parentId as 4 | 5)
    return ok({ count, parent_id: count > 0 ? parentId : 0 }, '')
  })

  route(app, noticeOps.match, async (req) => ok({ count: await alerts.takeMatchCount(req.user.id) }, ''))

  route(app, noticeOps.order, async (req) => ok({ count: await alerts.takeOrderCount(req.user.id) }, ''))

  route(app, demandOps.lists, async (req) => ok({ data: { count: await alerts.takeNoticeCount(req.user.id) } }, ''))
}

export default noticeRoutes
