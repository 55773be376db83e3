import type { FastifyPluginAsync } from 'fastify'
import { Code, CodeType, userOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { isUniqueViolation, signInData } from '../db/users.js'
import { standInHash, verifyPassword } from '../domain/passwords.js'
import { signInRules } from '../domain/attempts.js'
import { createDbAttemptLimiter } from '../db/attempts.js'
import { passwordProblem } from '../domain/accounts.js'
import { isCodeForm, typedCodeProblem } from '../domain/codes.js'

const userRoutes: FastifyPluginAsync = async (app) => {
  // Password guessing is bounded per number and per client address; unknown numbers count alike.
  // The counts are in the database, shared by the processes of the multi-process mode.
  const perMobile = createDbAttemptLimiter(app.db, 'signin:mobile', { max: signInRules.perMobile, windowMs: signInRules.windowMs })
  const perClient = createDbAttemptLimiter(app.db, 'signin:client', { max: signInRules.perClient, windowMs: signInRules.windowMs })
  const stand = standInHash()

  route(app, userOps.login, async (req) => {
    const { mobile, password } = req.body
    if (!perClient.take(req.ip)) return fail(Code.refused, '登录尝试过于频繁，请稍后再试')
    if (!perMobile.take(mobile)) { perClient.giveBack(req.ip); return fail(Code.refused, '密码错误次数过多，请15分钟后再试或找回密码') }
    const user = app.repos.users.byMobile(mobile)
    // One message for an unknown number and a wrong password, and the same
    // work for both (a hash is checked either way): no one learns which
    // numbers have accounts, from the answer or from its time.
    const matches = await verifyPassword(password, user?.password_hash ?? (await stand.hash()))
    if (!user || !matches) return fail(Code.refused, '手机号或密码错误')
    perMobile.clear(mobile)
    perClient.giveBack(req.ip)
    return ok(signInData(user, app.repos.users.issueToken(user.id)), '登录成功')
  })

  route(app, userOps.wxLogin, async (req) => {
    const { access_token, openid } = req.body
    if (!(await app.wechat.verify(access_token, openid))) return fail(Code.refused, '微信授权已失效，请重试')
    const user = app.repos.users.byOpenid(openid)
    if (!user) return fail(Code.wxUnbound, '请绑定手机号')
    return ok(signInData(user, app.repos.users.issueToken(user.id), false), '登录成功')
  })

  route(app, userOps.register, async (req) => {
    const { users, smsCodes } = app.repos
    const { mobile, password, code } = req.body
    // Referral codes are shown in capitals; accept them typed in any case.
    const joinId = (req.body.join_id ?? '').trim().toUpperCase()
    const bad = passwordProblem(password)
    if (bad) return fail(Code.refused, bad)
    if (!isCodeForm(code)) return fail(Code.refused, '请输入5位数字验证码')
    if (users.byMobile(mobile)) return fail(Code.refused, '该手机号已注册，请直接登录')
    let inviterId: number | null = null
    if (joinId !== '') {
      const inviter = users.byJoinId(joinId)
      if (!inviter) return fail(Code.refused, '邀请人ID不存在，请核对后重试')
      inviterId = inviter.id
    }
    const codeBad = typedCodeProblem(smsCodes.check, mobile, CodeType.register, code)
    if (codeBad) return fail(Code.refused, codeBad)
    let id: number
    try {
      id = await users.create(mobile, password, inviterId)
    } catch (err) {
      if (isUniqueViolation(err)) return fail(Code.refused, '该手机号已注册，请直接登录')
      throw err
    }
    const user = users.byId(id)!
    return ok(signInData(user, users.issueToken(id), false), '注册成功')
  })

  route(app, userOps.backpass, async (req) => {
    const { users, smsCodes } = app.repos
    const { mobile, password, code } = req.body
    const bad = passwordProblem(password)
    if (bad) return fail(Code.refused, bad)
    const user = users.byMobile(mobile)
    if (!user) return fail(Code.refused, '该手机号未注册')
    const codeBad = typedCodeProblem(smsCodes.check, mobile, CodeType.password, code)
    if (codeBad) return fail(Code.refused, codeBad)
    await users.setPassword(user.id, password)
    // Whoever knew the old password is signed out everywhere.
    users.revokeAllTokens(user.id)
    return ok(null, '密码重置成功，请使用新密码登录')
  })

  route(app, userOps.wxBuding, async (req) => {
    const { users } = app.repos
    const { access_token, openid, token } = req.body
    if (!(await app.wechat.verify(access_token, openid))) return fail(Code.refused, '微信授权已失效，请重试')
    const check = users.checkToken(token)
    if (!('user' in check)) return fail(Code.refused, '登录已失效，请重新登录后绑定')
    const user = users.byId(check.user.id)
    if (!user) return fail(Code.refused, '登录已失效，请重新登录后绑定')
    // One WeChat user, one account, both ways.
    const holder = users.byOpenid(openid)
    if (holder && holder.id !== user.id) return fail(Code.refused, '该微信已绑定其他账号')
    if (user.wx_openid && user.wx_openid !== openid) return fail(Code.refused, '该账号已绑定其他微信')
    try {
      users.bindOpenid(user.id, openid)
    } catch (err) {
      if (isUniqueViolation(err)) return fail(Code.refused, '该微信已绑定其他账号')
      throw err
    }
    // The binding signs the user in with a token of its own; the one that asked for it is spent.
    users.revokeToken(token)
    return ok(signInData(user, users.issueToken(user.id), false), '绑定成功')
  })
}

export default userRoutes
