import type { FastifyPluginAsync } from 'fastify'
import { Code, CodeType, codeOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { verifyCodeSign } from '../domain/sign.js'
import { sendRefusalMessage } from '../domain/codes.js'
import { SmsRefused } from '../domain/sms.js'

const codeRoutes: FastifyPluginAsync = async (app) => {
  const { smsCodes } = app.repos
  route(app, codeOps.send, async (req) => {
    const { mobile, type, sign } = req.body
    if (!verifyCodeSign(sign, mobile, type)) return fail(Code.refused, '请求签名错误，请更新应用后重试')

    // Counted and stored in one transaction holding the number and the address: thirty requests
    // at once, on any nodes, send one code, and no more than the hour's number.
    const taken = await app.repos.tx(async (): Promise<{ refused: string } | { id: number; code: string }> => {
      await smsCodes.hold(mobile, req.ip)
      const refusal = await smsCodes.refusal(mobile, type, req.ip)
      if (refusal) return { refused: sendRefusalMessage(refusal) }
      // A code that could never be used is not sent (it would cost an SMS and confuse the user).
      // Saying so tells the number's state, so the answer counts for the limits as a code would.
      const holder = await app.repos.users.byMobile(mobile)
      const useless = type === CodeType.register && holder ? '该手机号已注册，请直接登录'
        : type === CodeType.password && !holder ? '该手机号未注册'
          : type === CodeType.mobile && holder ? '该手机号已被其他账号使用' : undefined
      if (useless) {
        await smsCodes.recordProbe(mobile, type, req.ip)
        return { refused: useless }
      }
      return smsCodes.issue(mobile, type, req.ip)
    })
    if ('refused' in taken) return fail(Code.refused, taken.refused)
    const { id, code } = taken
    try {
      await app.sms.sendCode(mobile, type, code)
    } catch (err) {
      await smsCodes.spend(id)
      req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'SMS gateway refused a code')
      // A refusal the user can act on says why; anything else (the gateway's configuration, the network) is not his to fix.
      return fail(Code.refused, err instanceof SmsRefused ? err.userMessage : '短信发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  })
}

export default codeRoutes
