import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { Code, profileOps } from '@quarrix/contract'
import { fail, ok, route } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'
import { isIdCard, isRealName, normaliseIdCard } from '../domain/profile.js'
import { acceptableMediaRef } from './mediaRef.js'
import { maskCard } from '../db/profiles.js'

/** Identity checks the service decides for one account within a day. */
export const IDENTITY_CHECKS_PER_DAY = 5

/** The caller's own profile; every operation needs a signed-in caller and shows only his data. */
const profileRoutes: FastifyPluginAsync = async (app) => {
  route(app, profileOps.getVip, async (req) => ok(membershipOf(await app.repos.payments.membership(req.user.id)), '获取成功'))

  // The identity card number is personal data: it goes out masked and is never logged.
  route(app, profileOps.getReal, async (req) => ok(await app.repos.profiles.realName(req.user.id), '获取成功'))

  route(app, profileOps.getInfo, async (req) => ok(await app.repos.profiles.info(req.user.id), '获取成功'))

  route(app, profileOps.getEngineering, async (req) => ok(await app.repos.profiles.engineering(req.user.id), '获取成功'))

  route(app, profileOps.getMap, async (req) => ok(await app.repos.profiles.map(req.user.id), '获取成功'))

  // --- Changes of the caller's own profile: avatar and sex, real-name certification. ---

  route(app, profileOps.setInfo, async (req) => {
    const headImg = req.body.head_img.trim()
    // The same rule as every stored media reference: only what lies in our own storage (or a WeChat avatar).
    if (!(await acceptableMediaRef(app, req, headImg))) return fail(Code.refused, '头像地址无效，请重新选择头像')
    await app.repos.profiles.setInfo(req.user.id, headImg, req.body.sex)
    return ok(null, '修改成功')
  })

  /**
   * The identity-verification service's verdict on a name and number: undefined
   * when they agree, else the message for the user. Without a service (outside
   * development mode, which has its sandbox) nothing is certified.
   */
  async function checkIdentity(userId: number, name: string, card: string, log: FastifyBaseLogger): Promise<string | undefined> {
    const checker = app.identity
    if (!checker) return '实名认证服务暂未开通，请稍后再试'
    // Each check costs the operator and answers whether a name goes with a number: a few a day per account.
    // Taken before the service is asked: requests at the same moment, on any nodes, take no more between them.
    const check = await app.repos.identityChecks.take(userId, checker.provider, IDENTITY_CHECKS_PER_DAY)
    if (check === undefined) return '今日认证次数已达上限，请明天再试'
    try {
      const r = await checker.check(name, card)
      await app.repos.identityChecks.settle(check, { request_id: r.requestId, outcome: r.outcome, detail: r.detail })
      if (r.outcome === 'match') return undefined
      return r.outcome === 'mismatch' ? '姓名与身份证号码不一致' : '请输入正确的身份证号码'
    } catch (err) {
      // The number is never in the log: only the service's own words.
      log.warn({ err: { message: (err as Error).message } }, 'identity check failed')
      await app.repos.identityChecks.settle(check, { request_id: '', outcome: 'error', detail: (err as Error).message })
      return '实名认证服务暂时不可用，请稍后再试'
    }
  }

  // The identity number is personal data: it is never logged, and it goes out masked.
  route(app, profileOps.realName, async (req) => {
    const { name, card } = req.body
    if (!isIdCard(card)) return fail(Code.refused, '请输入正确的身份证号码')
    if (!isRealName(name)) return fail(Code.refused, '请输入正确的姓名')
    const stored = normaliseIdCard(card)
    if ((await app.repos.profiles.realName(req.user.id)).name) return fail(Code.refused, '您已完成实名认证')
    const refusal = await checkIdentity(req.user.id, name, stored, req.log)
    if (refusal) return fail(Code.refused, refusal)
    if (!await app.repos.profiles.certify(req.user.id, name, stored)) return fail(Code.refused, '您已完成实名认证')
    return ok({ name, card: maskCard(stored) }, '认证成功')
  })
}

export default profileRoutes
