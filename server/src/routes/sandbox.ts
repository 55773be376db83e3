import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { Code, PHONE_PATTERN, sandboxOps, type Fields } from '@quarrix/contract'
import { fail, ok } from '../envelope.js'
import { membershipOf } from '../domain/membership.js'

/**
 * Development-mode stand-ins for the vendors' services, registered only in
 * development mode. The client's sandbox adapters talk to these.
 */
const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { device: string } }>('/sandbox/wechat/authorize', {
    schema: { body: Type.Object({ device: Type.String({ minLength: 8, maxLength: 100 }) }) },
  }, async (req) => ok(app.sandboxWechat.authorize(req.body.device), '授权成功'))

  app.post<{ Body: { openid: string } }>('/sandbox/wechat/userinfo', {
    schema: { body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 128 }) }) },
  }, async (req) => ok({ avatarUrl: '', gender: req.body.openid.charCodeAt(req.body.openid.length - 1) % 3, nickname: '微信用户' }, ''))

  // The sandbox payment provider: the phone's sandbox adapter reports an order as paid with the
  // order information it was given. Only order information this server signed completes an order,
  // and only with the provider it was issued for; a repeated completion grants nothing again.
  app.post<{ Body: Fields<typeof sandboxOps.payComplete> }>(`/${sandboxOps.payComplete.path}`, {
    schema: { body: sandboxOps.payComplete.body },
  }, async (req) => {
    const { provider, order } = req.body
    const orderNo = app.payment.verifyCompletion(provider, order)
    const payment = orderNo ? app.repos.payments.byOrderNo(orderNo) : undefined
    if (!payment || payment.provider !== provider) return fail(Code.refused, '订单无效')
    const outcome = app.repos.payments.complete(payment.order_no)
    if (outcome === 'unknown') return fail(Code.refused, '订单无效')
    return ok(membershipOf(app.repos.payments.membership(payment.user_id)), outcome === 'paid' ? '支付成功' : '订单已支付')
  })

  // The last code the development SMS adapter "sent", for the end-to-end tests.
  app.post<{ Body: { mobile: string; type: number } }>('/sandbox/sms/last', {
    schema: { body: Type.Object({ mobile: Type.String({ pattern: PHONE_PATTERN }), type: Type.Integer({ minimum: 1, maximum: 3 }) }) },
  }, async (req) => {
    const code = app.devSms?.last(req.body.mobile, req.body.type)
    return code ? ok({ code }, '') : fail(Code.refused, '没有发给该手机号的验证码')
  })
}

export default sandboxRoutes
