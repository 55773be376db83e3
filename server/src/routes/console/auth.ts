import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Code, consoleOps, type ConsoleLoginData, type ConsoleOperator, type ConsoleSessionData } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import type { OperatorRow } from '../../db/operators.js'
import { standInHash, verifyPassword } from '../../domain/passwords.js'
import { acceptTotp, consoleSignInRules, newTotpEnrolment, operatorPasswordProblem } from '../../domain/operators.js'
import { clearSessionCookie, consoleRoute, sessionValue, setSessionCookie } from '../../plugins/console.js'

export const operatorView = (o: OperatorRow): ConsoleOperator => ({ id: o.id, name: o.name, role: o.role, mustChange: o.must_change === 1 })

/**
 * Signing in to the console: the password (limited per name and per client
 * address, as the app's sign-in is), then a TOTP code (limited per
 * operator), enrolled at the first sign-in with a QR code shown once; the
 * one-time password of the command line is replaced in the same step. Each
 * step starts a new session, so a session value seen before signing in is
 * worth nothing after it.
 */
const authRoutes: FastifyPluginAsync = async (app) => {
  const { operators } = app.repos
  const perName = app.repos.attempts('console:name', { max: consoleSignInRules.perName, windowMs: consoleSignInRules.windowMs })
  const perClient = app.repos.attempts('console:client', { max: consoleSignInRules.perClient, windowMs: consoleSignInRules.windowMs })
  const perCode = app.repos.attempts('console:code', { max: consoleSignInRules.perCode, windowMs: consoleSignInRules.windowMs })
  const stand = standInHash()

  const endOld = async (req: FastifyRequest) => { const v = sessionValue(req); if (v) await operators.endSession(v) }

  consoleRoute(app, consoleOps.login, async (req, reply) => {
    const { name, password } = req.body
    if (!(await perClient.take(req.ip))) return fail(Code.refused, '登录尝试过于频繁，请稍后再试')
    if (!(await perName.take(name))) { await perClient.giveBack(req.ip); return fail(Code.refused, '密码错误次数过多，请15分钟后再试') }
    const op = await operators.byName(name)
    const matches = await verifyPassword(password, op?.password_hash ?? (await stand.hash()))
    if (!op || !matches || op.disabled) return fail(Code.refused, '用户名或密码错误')
    await perName.clear(name)
    await perClient.giveBack(req.ip)
    await endOld(req)
    const { value, csrf } = await operators.startSession(op.id, false)
    setSessionCookie(req, reply, value)
    const data: ConsoleLoginData = { next: 'code', mustChange: op.must_change === 1, csrf }
    if (!op.totp_confirmed) {
      // Not enrolled yet: a new secret at each try until a code confirms one.
      const e = await newTotpEnrolment(op.name)
      await operators.offerSecret(op.id, e.secret)
      Object.assign(data, { next: 'enroll', qr: e.qr, secret: e.secret })
    }
    return ok(data, '请输入动态验证码')
  })

  consoleRoute(app, consoleOps.verify, async (req, reply) => {
    const op = req.operator
    const key = String(op.id)
    if (!(await perCode.take(key))) return fail(Code.refused, '验证码错误次数过多，请15分钟后再试')
    const step = acceptTotp(op.totp_secret, req.body.code, op.totp_last_step)
    if (step === undefined) return fail(Code.refused, '动态验证码错误')
    let newPassword: string | undefined
    if (op.must_change) {
      newPassword = req.body.password ?? ''
      const bad = operatorPasswordProblem(newPassword, op.name)
      // The code is not spent: the operator corrects the password and sends the same code again.
      if (bad) { await perCode.giveBack(key); return fail(Code.refused, bad) }
      if (await verifyPassword(newPassword, op.password_hash)) { await perCode.giveBack(key); return fail(Code.refused, '新密码不能与初始密码相同') }
    }
    if (!(await operators.useStep(op.id, step))) return fail(Code.refused, '动态验证码错误')
    await perCode.clear(key)
    if (newPassword !== undefined) await operators.setPassword(op.id, newPassword)
    await operators.endSession(sessionValue(req)!)
    const { value, csrf } = await operators.startSession(op.id, true)
    setSessionCookie(req, reply, value)
    const fresh = (await operators.byId(op.id))!
    await operators.audit(op, { action: 'operator.signin', target: `operator:${op.id}`, before: null, after: { enrolled: !op.totp_confirmed, passwordChanged: newPassword !== undefined } })
    const data: ConsoleSessionData = { operator: operatorView(fresh), csrf }
    return ok(data, '登录成功')
  })

  consoleRoute(app, consoleOps.me, async (req) => {
    const data: ConsoleSessionData = { operator: operatorView(req.operator), csrf: req.consoleSession.csrf }
    return ok(data, '')
  })

  consoleRoute(app, consoleOps.logout, async (req, reply) => {
    await operators.endSessionByHash(req.consoleSession.hash)
    clearSessionCookie(req, reply)
    return ok(null, '已退出登录')
  })
}

export default authRoutes
