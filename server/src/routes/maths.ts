import type { FastifyPluginAsync } from 'fastify'
import { Code, mathsOps, type Fields } from '@quarrix/contract'
import { fail, ok } from '../envelope.js'
import { mayTakeOrders, membershipOf } from '../domain/membership.js'

/** Order-taking settings of the caller. */
const mathsRoutes: FastifyPluginAsync = async (app) => {
  const membership = app.db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')
  const typeCount = app.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM worker_types WHERE user_id = ? AND parent_id = ?')
  const base = app.db.prepare<[number], { lng: number | null; lat: number | null }>('SELECT lng, lat FROM worker_bases WHERE user_id = ?')
  const setStatus = app.db.prepare<[number, number, number]>(
    `INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, ?, ?)
     ON CONFLICT (user_id, parent_id) DO UPDATE SET status = excluded.status`,
  )

  app.post<{ Body: Fields<typeof mathsOps.getWorkStatus> }>(`/${mathsOps.getWorkStatus.path}`, {
    preHandler: app.requireUser, schema: { body: mathsOps.getWorkStatus.body },
  }, async (req) => ok(app.repos.profiles.workStatus(req.user.id, req.body.parent_id), '获取成功'))

  app.post<{ Body: Fields<typeof mathsOps.setWorkStatus> }>(`/${mathsOps.setWorkStatus.path}`, {
    preHandler: app.requireUser, schema: { body: mathsOps.setWorkStatus.body },
  }, async (req) => {
    const { status, parent_id: parentId } = req.body
    const userId = req.user.id
    if (status === 1) {
      if (!mayTakeOrders(membershipOf(membership.get(userId)))) return fail(Code.needMembership, '开通会员后才能接单')
      // Without a work type and a base nothing can ever match: say so instead of switching on in vain.
      const where = base.get(userId)
      if (typeCount.get(userId, parentId)!.n === 0 || where?.lng == null || where?.lat == null) {
        return fail(Code.refused, '请先在接单设置中选择工种和接单地址')
      }
    }
    setStatus.run(userId, parentId, status)
    return ok(null, status === 1 ? '，开始接单' : '，已停止接单')
  })
}

export default mathsRoutes
