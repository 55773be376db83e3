import type { FastifyPluginAsync } from 'fastify'
import { Code, sandboxOps } from '@quarrix/contract'
import { fail, ok, route } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'

/**
 * Development-mode stand-ins for the vendors' services, registered only in
 * development mode. The client's sandbox adapters talk to these.
 */
const sandboxRoutes: FastifyPluginAsync = async (app) => {
  route(app, sandboxOps.wechatAuthorize, async (req) => ok(app.sandboxWechat.authorize(req.body.device), '授权成功'))

  route(app, sandboxOps.wechatUserinfo, async (req) => ok({ avatarUrl: '', gender: req.body.openid.charCodeAt(req.body.openid.length - 1) % 3, nickname: '微信用户' }, ''))

  // The sandbox payment provider: the phone's sandbox adapter reports an order as paid with the
  // order information it was given. Only order information this server signed completes an order,
  // and only with the provider it was issued for; a repeated completion grants nothing again.
  route(app, sandboxOps.payComplete, async (req) => {
    const { provider, order } = req.body
    const orderNo = app.payment.verifyCompletion(provider, order)
    const payment = orderNo ? await app.repos.payments.byOrderNo(orderNo) : undefined
    if (!payment || payment.provider !== provider) return fail(Code.refused, '订单无效')
    const outcome = await app.repos.payments.complete(payment.order_no)
    if (outcome === 'unknown') return fail(Code.refused, '订单无效')
    return ok(membershipOf(await app.repos.payments.membership(payment.user_id)), outcome === 'paid' ? '支付成功' : '订单已支付')
  })

  // The last code the development SMS adapter "sent", for the end-to-end tests.
  route(app, sandboxOps.smsLast, async (req) => {
    const code = app.devSms?.last(req.body.mobile, req.body.type)
    return code ? ok({ code }, '') : fail(Code.refused, '没有发给该手机号的验证码')
  })
}

export default sandboxRoutes
