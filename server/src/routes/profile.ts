import type { FastifyPluginAsync } from 'fastify'
import { profileOps } from '@quarrix/contract'
import { ok } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'

/** The caller's own profile; every operation needs a signed-in caller and shows only his data. */
const profileRoutes: FastifyPluginAsync = async (app) => {
  const signedIn = { preHandler: app.requireUser }
  const member = app.db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')

  app.post(`/${profileOps.getVip.path}`, { ...signedIn, schema: { body: profileOps.getVip.body } },
    async (req) => ok(membershipOf(member.get(req.user.id)), '获取成功'))

  // The identity card number is personal data: it goes out masked and is never logged.
  app.post(`/${profileOps.getReal.path}`, { ...signedIn, schema: { body: profileOps.getReal.body } },
    async (req) => ok(app.repos.profiles.realName(req.user.id), '获取成功'))

  app.post(`/${profileOps.getInfo.path}`, { ...signedIn, schema: { body: profileOps.getInfo.body } },
    async (req) => ok(app.repos.profiles.info(req.user.id), '获取成功'))

  app.post(`/${profileOps.getEngineering.path}`, { ...signedIn, schema: { body: profileOps.getEngineering.body } },
    async (req) => ok(app.repos.profiles.engineering(req.user.id), '获取成功'))

  app.post(`/${profileOps.getMap.path}`, { ...signedIn, schema: { body: profileOps.getMap.body } },
    async (req) => ok(app.repos.profiles.map(req.user.id), '获取成功'))
}

export default profileRoutes
