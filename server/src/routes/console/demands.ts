/*
 * Serves the console's demand moderation: a filtered search, one whole record, hiding with a
 * reason and restoring. Both changes run inside `audited`, whose callback returns the row as it
 * was before the change and adds a log entry only when the change took effect. The handler then
 * picks its answer from that earlier row. `view` shapes rows for both reads and translates the
 * `deleted` column, where 0 is shown, 2 is hidden and other values count as deleted.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { imageList } from '../../db/demands.js'
import type { ConsoleDemandRow } from '../../db/moderation.js'
import { isDate } from './dashboard.js'
import { audited, consoleRoute } from '../../plugins/console.js'

/** A demand as the console shows it: the media as lists. */
const view = (r: ConsoleDemandRow) => ({
  ...r,
  images: imageList(r.images),
  video: r.video === '' ? [] : r.video.split(','),
  state: r.deleted === 0 ? 'shown' : r.deleted === 2 ? 'hidden' : 'deleted',
})

/** Demand moderation: search, the whole record, hide with a reason and restore. */
const demandRoutes: FastifyPluginAsync = async (app) => {
  const { moderation } = app.repos

  consoleRoute(app, consoleOps.demands, async (req) => {
    const b = req.body
    // An absent or empty date means no limit on that side and is not checked.
    if ((b.from && !isDate(b.from)) || (b.to && !isDate(b.to))) return fail(Code.refused, '日期无效')
    const r = await moderation.search({
      parentId: b.parent_id, typeId: b.type_id, regionId: b.region_id, mobile: b.mobile, text: b.text?.trim(),
      from: b.from, to: b.to, state: b.state ?? 'all', sort: b.sort ?? 'newest', page: b.page, size: b.size,
    })
    return ok({ total: r.total, list: r.list.map(view) }, '')
  })

  consoleRoute(app, consoleOps.demand, async (req) => {
    const r = await moderation.byId(req.body.id)
    if (!r) return fail(Code.refused, '需求不存在')
    return ok(view(r), '')
  })

  consoleRoute(app, consoleOps.hideDemand, async (req) => {
    const { id } = req.body
    const reason = req.body.reason.trim()
    if (!reason) return fail(Code.refused, '请填写下架原因')
    const done = await audited(app, req, async () => {
      const before = await moderation.byId(id)
      // A missing row or a `hide` without effect returns no `log`, so a refused request leaves no
      // entry claiming a change.
      if (!before || !(await moderation.hide(id, reason, req.operator.id))) return { result: before }
      return { result: before, log: { action: 'demand.hide', target: `demand:${id}`, before: { state: 'shown' }, after: { state: 'hidden', reason } } }
    })
    if (!done) return fail(Code.refused, '需求不存在')
    // `deleted` is the value from before the call: 0 means this request found the demand shown, 2
    // that it was hidden already.
    if (done.deleted !== 0) return fail(Code.refused, done.deleted === 2 ? '该需求已下架' : '该需求已被发布人删除')
    return ok(null, '已下架')
  })

  consoleRoute(app, consoleOps.restoreDemand, async (req) => {
    const { id } = req.body
    const done = await audited(app, req, async () => {
      const before = await moderation.byId(id)
      if (!before || !(await moderation.restore(id))) return { result: before }
      // The reason is taken from the row read before the restore, so the log keeps why the demand
      // had been hidden.
      return { result: before, log: { action: 'demand.restore', target: `demand:${id}`, before: { state: 'hidden', reason: before.hidden_reason }, after: { state: 'shown' } } }
    })
    if (!done) return fail(Code.refused, '需求不存在')
    // Here 2 is the successful case, again because the row predates the change.
    if (done.deleted !== 2) return fail(Code.refused, '该需求未下架')
    return ok(null, '已恢复')
  })
}

export default demandRoutes
