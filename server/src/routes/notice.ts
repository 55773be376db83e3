import type { FastifyPluginAsync } from 'fastify'
import { demandOps, noticeListOps, noticeOps, type Fields, type NoticeListData } from '@quarrix/contract'
import { ok } from '../envelope.js'
import { ANNOUNCED_CATEGORIES } from '../domain/dispatch.js'

/** The notices list shows at most this many, the newest. */
export const NOTICE_LIST_LIMIT = 100

/** System notices, guidance notices per category, and the counters the home screen polls. */
const noticeRoutes: FastifyPluginAsync = async (app) => {
  const alerts = app.repos.alerts

  // The whole list at once, newest first: the notices screen has no paging.
  app.post(`/${noticeListOps.list.path}`, { preHandler: app.requireUser }, async () => {
    const list = app.repos.notices.newest(NOTICE_LIST_LIMIT)
    const data: NoticeListData = { list, total: list.length }
    return ok(data, '')
  })

  app.post<{ Body: Fields<typeof noticeOps.guide> }>(`/${noticeOps.guide.path}`, {
    preHandler: app.requireUser, schema: { body: noticeOps.guide.body },
  }, async (req) => ok(app.repos.catalogues.guides(req.body.parent_id), ''))

  app.post<{ Body: Fields<typeof noticeOps.parent> }>(`/${noticeOps.parent.path}`, {
    preHandler: app.requireUser, schema: { body: noticeOps.parent.body },
  }, async (req) => {
    const parentId = req.body.parent_id
    // Only categories 4 and 5 announce new demands; the others are dispatched as orders.
    if (!ANNOUNCED_CATEGORIES.has(parentId)) return ok({ count: 0, parent_id: 0 }, '')
    const count = alerts.takeDemandCount(req.user.id, parentId as 4 | 5)
    return ok({ count, parent_id: count > 0 ? parentId : 0 }, '')
  })

  app.post(`/${noticeOps.match.path}`, { preHandler: app.requireUser }, async (req) => ok({ count: alerts.takeMatchCount(req.user.id) }, ''))

  app.post(`/${noticeOps.order.path}`, { preHandler: app.requireUser }, async (req) => ok({ count: alerts.takeOrderCount(req.user.id) }, ''))

  app.post(`/${demandOps.lists.path}`, { preHandler: app.requireUser }, async (req) => ok({ data: { count: alerts.takeNoticeCount(req.user.id) } }, ''))
}

export default noticeRoutes
