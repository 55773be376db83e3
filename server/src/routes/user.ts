import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { Code, CodeType, userOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { isUniqueViolation, signInData } from '../db/users.js'
import { standInHash, verifyPassword } from '../domain/passwords.js'
import { waitText } from '../domain/attempts.js'
import { bannedMessage, passwordProblem } from '../domain/accounts.js'
import { isCodeForm, typedCodeProblem } from '../domain/codes.js'
import { WechatRefused, type WechatIdentity } from '../domain/wechat.js'

const userRoutes: FastifyPluginAsync = async (app) => {
  // Password guessing is slowed per number and address, per number and per address (see
  // `signInThrottle`); unknown numbers count alike. The counts are in the database, shared
  // by the processes of the multi-process mode.
  const { signIns } = app.repos
  const stand = standInHash()
  // A banned user is told why and whom to ask, after his password or WeChat proved who he is.
  const banRefusal = async (userId: number) => {
    const ban = await app.repos.bans.of(userId)
    return ban ? fail(Code.refused, bannedMessage(ban.reason, (await app.site()).servicePhone)) : undefined
  }

  route(app, userOps.login, async (req) => {
    const { mobile, password } = req.body
    const tried = await signIns.take(mobile, req.ip)
    if (!tried.ok) {
      return fail(Code.refused, tried.scope === 'address' ? '登录尝试过于频繁，请稍后再试' : `密码错误次数过多，请${waitText(tried.waitMs)}后再试或找回密码`)
    }
    const user = await app.repos.users.byMobile(mobile)
    // One message for an unknown number and a wrong password, and the same
    // work for both (a hash is checked either way): no one learns which
    // numbers have accounts, from the answer or from its time.
    const matches = await verifyPassword(password, user?.password_hash ?? (await stand.hash()))
    if (!user || !matches) return fail(Code.refused, '手机号或密码错误')
    await signIns.succeeded(mobile, req.ip, tried)
    const banned = await banRefusal(user.id)
    if (banned) return banned
    return ok(signInData(user, await app.repos.users.issueToken(user.id)), '登录成功')
  })

  /** The WeChat user a grant vouches for, or the message for the user when it vouches for nobody or WeChat cannot be asked. */
  async function identify(accessToken: string, openid: string, log: FastifyBaseLogger): Promise<WechatIdentity | string> {
    try {
      return (await app.wechat.identify(accessToken, openid)) ?? '微信授权已失效，请重试'
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'WeChat could not check a sign-in grant')
      return '微信服务暂时不可用，请稍后重试'
    }
  }

  route(app, userOps.wxCode, async (req) => {
    try {
      const grant = await app.wechat.exchange(req.body.wx_code)
      // The unionid is kept once the grant is used to sign in; the phone needs only these two.
      return ok({ access_token: grant.access_token, openid: grant.openid }, '授权成功')
    } catch (err) {
      if (err instanceof WechatRefused) return fail(Code.refused, err.userMessage)
      req.log.warn({ err: { message: (err as Error).message } }, 'WeChat could not exchange a sign-in code')
      return fail(Code.refused, '微信服务暂时不可用，请稍后重试')
    }
  })

  route(app, userOps.wxLogin, async (req) => {
    const { access_token, openid } = req.body
    const who = await identify(access_token, openid, req.log)
    if (typeof who === 'string') return fail(Code.refused, who)
    const user = await app.repos.users.byOpenid(openid)
    if (!user) return fail(Code.wxUnbound, '请绑定手机号')
    if (who.unionid) await app.repos.users.setUnionid(user.id, who.unionid)
    const banned = await banRefusal(user.id)
    if (banned) return banned
    return ok(signInData(user, await app.repos.users.issueToken(user.id), false), '登录成功')
  })

  route(app, userOps.register, async (req) => {
    const { users, smsCodes } = app.repos
    const { mobile, password, code } = req.body
    // Referral codes are shown in capitals; accept them typed in any case.
    const joinId = (req.body.join_id ?? '').trim().toUpperCase()
    const bad = passwordProblem(password)
    if (bad) return fail(Code.refused, bad)
    if (!isCodeForm(code)) return fail(Code.refused, '请输入5位数字验证码')
    let inviterId: number | null = null
    if (joinId !== '') {
      const inviter = await users.byJoinId(joinId)
      if (!inviter) return fail(Code.refused, '邀请人ID不存在，请核对后重试')
      inviterId = inviter.id
    }
    // The code first: only the holder of the number learns that it has an account.
    const codeBad = await typedCodeProblem(smsCodes.checkerAt(req.ip), mobile, CodeType.register, code)
    if (codeBad) return fail(Code.refused, codeBad)
    if (await users.byMobile(mobile)) return fail(Code.refused, '该手机号已注册，请直接登录')
    let id: number
    try {
      id = await users.create(mobile, password, inviterId)
    } catch (err) {
      if (isUniqueViolation(err)) return fail(Code.refused, '该手机号已注册，请直接登录')
      throw err
    }
    const user = (await users.byId(id))!
    await signIns.proven(mobile, req.ip)
    return ok(signInData(user, await users.issueToken(id), false), '注册成功')
  })

  route(app, userOps.backpass, async (req) => {
    const { users, smsCodes } = app.repos
    const { mobile, password, code } = req.body
    const bad = passwordProblem(password)
    if (bad) return fail(Code.refused, bad)
    // The code first: only the holder of the number learns whether it has an account.
    const codeBad = await typedCodeProblem(smsCodes.checkerAt(req.ip), mobile, CodeType.password, code)
    if (codeBad) return fail(Code.refused, codeBad)
    const user = await users.byMobile(mobile)
    if (!user) return fail(Code.refused, '该手机号未注册')
    // Whoever knew the old password is signed out everywhere.
    await users.changePassword(user.id, password)
    // The owner proved the number: guesses elsewhere no longer hold him up here.
    await signIns.proven(mobile, req.ip)
    return ok(null, '密码重置成功，请使用新密码登录')
  })

  route(app, userOps.wxBuding, async (req) => {
    const { users } = app.repos
    const { access_token, openid, token } = req.body
    const who = await identify(access_token, openid, req.log)
    if (typeof who === 'string') return fail(Code.refused, who)
    const check = await users.checkToken(token)
    if (!('user' in check)) return fail(Code.refused, '登录已失效，请重新登录后绑定')
    const user = await users.byId(check.user.id)
    if (!user) return fail(Code.refused, '登录已失效，请重新登录后绑定')
    // One WeChat user, one account, both ways.
    const holder = await users.byOpenid(openid)
    if (holder && holder.id !== user.id) return fail(Code.refused, '该微信已绑定其他账号')
    if (user.wx_openid && user.wx_openid !== openid) return fail(Code.refused, '该账号已绑定其他微信')
    const banned = await banRefusal(user.id)
    if (banned) return banned
    try {
      // The binding signs the user in with a token of its own; the one that asked for it is spent with it.
      await app.repos.tx(async () => {
        await users.bindOpenid(user.id, openid)
        if (who.unionid) await users.setUnionid(user.id, who.unionid)
        await users.revokeToken(token)
      })
    } catch (err) {
      if (isUniqueViolation(err)) return fail(Code.refused, '该微信已绑定其他账号')
      throw err
    }
    return ok(signInData(user, await users.issueToken(user.id), false), '绑定成功')
  })
}

export default userRoutes
