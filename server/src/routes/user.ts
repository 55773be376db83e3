import type { FastifyPluginAsync } from 'fastify'
import { Code, userOps, type Fields } from '@quarrix/contract'
import { ok, fail } from '../envelope.js'
import { signInData } from '../db/users.js'
import { verifyPassword } from '../domain/passwords.js'

const userRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Fields<typeof userOps.login> }>(`/${userOps.login.path}`, { schema: { body: userOps.login.body } }, async (req) => {
    const { mobile, password } = req.body
    const user = app.repos.users.byMobile(mobile)
    // One message for an unknown number and a wrong password: no one learns which numbers have accounts.
    if (!user || !(await verifyPassword(password, user.password_hash))) return fail(Code.refused, '手机号或密码错误')
    return ok(signInData(user, app.repos.users.issueToken(user.id)), '登录成功')
  })

  app.post<{ Body: Fields<typeof userOps.wxLogin> }>(`/${userOps.wxLogin.path}`, { schema: { body: userOps.wxLogin.body } }, async (req) => {
    const { access_token, openid } = req.body
    if (!(await app.wechat.verify(access_token, openid))) return fail(Code.refused, '微信授权已失效，请重试')
    const user = app.repos.users.byOpenid(openid)
    if (!user) return fail(Code.wxUnbound, '请绑定手机号')
    return ok(signInData(user, app.repos.users.issueToken(user.id), false), '登录成功')
  })
}

export default userRoutes
