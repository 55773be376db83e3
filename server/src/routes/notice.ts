import type { FastifyPluginAsync } from 'fastify'
import { noticeListOps, type NoticeListData } from '@quarrix/contract'
import { ok } from '../envelope.js'

/** The notices list shows at most this many, the newest. */
export const NOTICE_LIST_LIMIT = 100

const noticeRoutes: FastifyPluginAsync = async (app) => {
  // The whole list at once, newest first: the notices screen has no paging.
  app.post(`/${noticeListOps.list.path}`, { preHandler: app.requireUser }, async () => {
    const list = app.repos.notices.newest(NOTICE_LIST_LIMIT)
    const data: NoticeListData = { list, total: list.length }
    return ok(data, '')
  })
}

export default noticeRoutes
