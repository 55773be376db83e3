import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'

const profileRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/profile/getVip', { preHandler: app.requireUser }, async (req) => {
    const row = app.db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?').get(req.user.id)
    return ok(membershipOf(row), '')
  })
}

export default profileRoutes
