import type { FastifyPluginAsync } from 'fastify'
import { Code, profileOps } from '@quarrix/contract'
import { fail, ok, route } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'
import { isIdCard, isRealName, normaliseIdCard } from '../domain/profile.js'
import { acceptableMediaRef } from './mediaRef.js'
import { maskCard } from '../db/profiles.js'

/** The caller's own profile; every operation needs a signed-in caller and shows only his data. */
const profileRoutes: FastifyPluginAsync = async (app) => {
  const member = app.db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')

  route(app, profileOps.getVip, async (req) => ok(membershipOf(member.get(req.user.id)), '获取成功'))

  // The identity card number is personal data: it goes out masked and is never logged.
  route(app, profileOps.getReal, async (req) => ok(app.repos.profiles.realName(req.user.id), '获取成功'))

  route(app, profileOps.getInfo, async (req) => ok(app.repos.profiles.info(req.user.id), '获取成功'))

  route(app, profileOps.getEngineering, async (req) => ok(app.repos.profiles.engineering(req.user.id), '获取成功'))

  route(app, profileOps.getMap, async (req) => ok(app.repos.profiles.map(req.user.id), '获取成功'))

  // --- Changes of the caller's own profile: avatar and sex, real-name certification. ---

  route(app, profileOps.setInfo, async (req) => {
    const headImg = req.body.head_img.trim()
    // The same rule as every stored media reference: our storage, a file under "uploads/", or https.
    if (!acceptableMediaRef(app, req, headImg)) return fail(Code.refused, '头像地址无效，请重新选择头像')
    app.repos.profiles.setInfo(req.user.id, headImg, req.body.sex)
    return ok(null, '修改成功')
  })

  // The identity number is personal data: it is never logged, and it goes out masked.
  route(app, profileOps.realName, async (req) => {
    const { name, card } = req.body
    if (!isIdCard(card)) return fail(Code.refused, '请输入正确的身份证号码')
    if (!isRealName(name)) return fail(Code.refused, '请输入正确的姓名')
    const stored = normaliseIdCard(card)
    if (!app.repos.profiles.certify(req.user.id, name, stored)) return fail(Code.refused, '您已完成实名认证')
    return ok({ name, card: maskCard(stored) }, '认证成功')
  })
}

export default profileRoutes
