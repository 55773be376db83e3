import type { FastifyPluginAsync } from 'fastify'
import { Code, profileEditOps, type Fields } from '@quarrix/contract'
import { fail, ok } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'
import { isAvatarRef, isIdCard, isRealName, maskIdCard, normaliseIdCard } from '../domain/profile.js'

const profileRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/profile/getVip', { preHandler: app.requireUser }, async (req) => {
    const row = app.db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?').get(req.user.id)
    return ok(membershipOf(row), '')
  })

  // --- Changes of the caller's own profile: avatar and sex, real-name certification. ---

  app.post<{ Body: Fields<typeof profileEditOps.setInfo> }>(`/${profileEditOps.setInfo.path}`, {
    preHandler: app.requireUser, schema: { body: profileEditOps.setInfo.body },
  }, async (req) => {
    const headImg = req.body.head_img.trim()
    // Our storage: the configured object-storage host, or this server's own storage when none is configured.
    const ours = [app.config.storageHost, `${req.protocol}://${req.host}`]
    if (!isAvatarRef(headImg, ours)) return fail(Code.refused, '头像地址无效，请重新选择头像')
    app.repos.profiles.setInfo(req.user.id, headImg, req.body.sex)
    return ok(null, '修改成功')
  })

  // The identity number is personal data: it is never logged, and only its owner sees it whole.
  app.post<{ Body: Fields<typeof profileEditOps.realName> }>(`/${profileEditOps.realName.path}`, {
    preHandler: app.requireUser, schema: { body: profileEditOps.realName.body },
  }, async (req) => {
    const { name, card } = req.body
    if (!isIdCard(card)) return fail(Code.refused, '请输入正确的身份证号码')
    if (!isRealName(name)) return fail(Code.refused, '请输入正确的姓名')
    const stored = normaliseIdCard(card)
    if (!app.repos.profiles.certify(req.user.id, name, stored)) return fail(Code.refused, '您已完成实名认证')
    return ok({ name, card: maskIdCard(stored) }, '认证成功')
  })
}

export default profileRoutes
