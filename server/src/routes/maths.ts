import type { FastifyPluginAsync } from 'fastify'
import { mathsOps, type Fields } from '@quarrix/contract'
import { ok } from '../envelope.js'

/** Order-taking settings of the caller. */
const mathsRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Fields<typeof mathsOps.getWorkStatus> }>(`/${mathsOps.getWorkStatus.path}`, {
    preHandler: app.requireUser, schema: { body: mathsOps.getWorkStatus.body },
  }, async (req) => ok(app.repos.profiles.workStatus(req.user.id, req.body.parent_id), '获取成功'))
}

export default mathsRoutes
