import type { FastifyPluginAsync } from 'fastify'
import { Code, CodeType, accountOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { isUniqueViolation } from '../db/users.js'
import { typedCodeProblem } from '../domain/codes.js'
import { isPhone, passwordProblem } from '../domain/accounts.js'

/** The signed-in user's account: password, phone number, sign-out. */
const accountRoutes: FastifyPluginAsync = async (app) => {
  const { users, smsCodes } = app.repos

  route(app, accountOps.backpass, async (req) => {
    const { password, code } = req.body
    const bad = passwordProblem(password)
    if (bad) return fail(Code.refused, bad)
    // The code must have gone to the account's own number, whatever number the form named.
    const codeBad = await typedCodeProblem(smsCodes.checkerAt(req.ip), req.user.mobile, CodeType.password, code, { missing: '请使用本账号绑定的手机号获取验证码' })
    if (codeBad) return fail(Code.refused, codeBad)
    // Other phones signed in with the old password are signed out; this one stays.
    await users.changePassword(req.user.id, password, req.token!)
    return ok(null, '密码修改成功')
  })

  route(app, accountOps.bindMobile, async (req) => {
    const mobile = (req.body.mobile ?? '').trim()
    const code = (req.body.code ?? '').trim()
    if (!isPhone(mobile)) return fail(Code.refused, '请输入正确的新手机号')
    if (mobile === req.user.mobile) return fail(Code.refused, '新手机号不能与当前手机号相同')
    // The code first: only the holder of the new number learns that another account uses it.
    const codeBad = await typedCodeProblem(smsCodes.checkerAt(req.ip), mobile, CodeType.mobile, code)
    if (codeBad) return fail(Code.refused, codeBad)
    if (await users.byMobile(mobile)) return fail(Code.refused, '该手机号已被其他账号使用')
    try {
      // The account must be signed in again with its new number, on every phone.
      await users.changeMobile(req.user.id, mobile)
    } catch (err) {
      if (isUniqueViolation(err)) return fail(Code.refused, '该手机号已被其他账号使用')
      throw err
    }
    return ok(null, '手机号更换成功，请重新登录')
  })

  route(app, accountOps.logout, async (req) => {
    await users.revokeToken(req.token!)
    return ok(null, '已退出登录')
  })
}

export default accountRoutes
