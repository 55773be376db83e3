import type { FastifyPluginAsync } from 'fastify'
import { Code, CodeType, codeOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { verifyCodeSign } from '../domain/sign.js'
import { sendRefusalMessage } from '../domain/codes.js'
import { SmsRefused } from '../domain/sms.js'

const codeRoutes: FastifyPluginAsync = async (app) => {
  route(app, codeOps.send, async (req) => {
    const { mobile, type, sign } = req.body
    if (!verifyCodeSign(sign, mobile, type)) return fail(Code.refused, '请求签名错误，请更新应用后重试')

    const refusal = await app.repos.smsCodes.refusal(mobile, type, req.ip)
    if (refusal) return fail(Code.refused, sendRefusalMessage(refusal))

    // A code that could never be used is not sent (it would cost an SMS and confuse the user).
    // Saying so tells the number's state, so the answer counts for the limits as a code would.
    const holder = await app.repos.users.byMobile(mobile)
    const useless = type === CodeType.register && holder ? '该手机号已注册，请直接登录'
      : type === CodeType.password && !holder ? '该手机号未注册'
        : type === CodeType.mobile && holder ? '该手机号已被其他账号使用' : undefined
    if (useless) {
      await app.repos.smsCodes.recordProbe(mobile, type, req.ip)
      return fail(Code.refused, useless)
    }

    const { id, code } = await app.repos.smsCodes.issue(mobile, type, req.ip)
    try {
      await app.sms.sendCode(mobile, type, code)
    } catch (err) {
      await app.repos.smsCodes.spend(id)
      req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'SMS gateway refused a code')
      // A refusal the user can act on says why; anything else (the gateway's configuration, the network) is not his to fix.
      return fail(Code.refused, err instanceof SmsRefused ? err.userMessage : '短信发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  })
}

export default codeRoutes
