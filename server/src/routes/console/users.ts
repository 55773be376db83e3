/*
 * Serves the console's user operations: search, one user's record, ban and unban, withdrawing a
 * certification and granting a membership. Each change follows one pattern: trim and check the
 * reason where one is required, then read the earlier state, write the new one and describe both
 * for the log inside `audited`. When the change had no effect, the callback returns a false result
 * without a log entry, and the handler answers with a refusal.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { localNow } from '../../db/index.js'
import { grantMembership, membershipOf } from '../../domain/membership.js'
import { audited, consoleRoute } from '../../plugins/console.js'

/** The app's users: search, one user's whole record, ban and unban, granting a membership. */
const userRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, bans, users } = app.repos

  consoleRoute(app, consoleOps.users, async (req) => {
    // Both flags are compared with `true`, so an absent flag and a false one reach the search
    // alike.
    const r = await accounts.search({ q: (req.body.q ?? '').trim(), banned: req.body.banned === true, certified: req.body.certified === true, page: req.body.page, size: req.body.size })
    // A null VIP end means that the user has no membership row, so `membershipOf` gets undefined.
    // A null SVIP end beside an existing VIP end becomes the empty text that stands for no SVIP.
    return ok({ total: r.total, list: r.list.map((u) => ({ ...u, vips: membershipOf(u.vip_over_time === null ? undefined : { vip_over_time: u.vip_over_time, svip_over_time: u.svip_over_time ?? '' }) })) }, '')
  })

  consoleRoute(app, consoleOps.user, async (req) => {
    const d = await accounts.detail(req.body.id)
    if (!d) return fail(Code.refused, '用户不存在')
    return ok({ ...d, vips: membershipOf(await accounts.membership(req.body.id)) }, '')
  })

  consoleRoute(app, consoleOps.ban, async (req) => {
    const { id } = req.body
    const reason = req.body.reason.trim()
    if (!reason) return fail(Code.refused, '请填写封禁原因')
    // Checked ahead of the ban so that a false result below can be answered as an existing ban.
    if (!(await users.byId(id))) return fail(Code.refused, '用户不存在')
    // Signed out at once, with the ban: every token is revoked, and the answer waits until the other
    // processes and nodes are told to forget their trust in them.
    const banned = await audited(app, req, async () => {
      if (!(await bans.ban(id, reason, req.operator.id))) return { result: false }
      await users.revokeAllTokens(id)
      return { result: true, log: { action: 'user.ban', target: `user:${id}`, before: { banned: false }, after: { banned: true, reason } } }
    })
    if (!banned) return fail(Code.refused, '该用户已被封禁')
    return ok(null, '已封禁')
  })

  consoleRoute(app, consoleOps.unban, async (req) => {
    const { id } = req.body
    const lifted = await audited(app, req, async () => {
      // Read before the ban is lifted, because the log entry needs its reason.
      const ban = await bans.of(id)
      if (!ban || !(await bans.unban(id))) return { result: false }
      return { result: true, log: { action: 'user.unban', target: `user:${id}`, before: { banned: true, reason: ban.reason }, after: { banned: false } } }
    })
    if (!lifted) return fail(Code.refused, '该用户未被封禁')
    return ok(null, '已解除封禁')
  })

  consoleRoute(app, consoleOps.revokeCertification, async (req) => {
    const { id } = req.body
    const reason = req.body.reason.trim()
    if (!reason) return fail(Code.refused, '请填写撤销原因')
    const done = await audited(app, req, async () => {
      // The name and card number are taken before they are withdrawn; afterwards the log would
      // have nothing to show.
      const before = await users.byId(id)
      if (!before || !(await accounts.revokeCertification(id))) return { result: false }
      // The number itself is personal data: the log keeps it masked.
      const card = before.id_card.length > 7 ? `${before.id_card.slice(0, 3)}${'*'.repeat(before.id_card.length - 7)}${before.id_card.slice(-4)}` : '****'
      // An 18-character number is logged as its first three characters, eleven asterisks and its
      // last four. One of seven characters or fewer is replaced entirely, since those seven would
      // give it away.
      return { result: true, log: { action: 'user.revokeCertification', target: `user:${id}`, before: { name: before.real_name, card }, after: { name: '', reason } } }
    })
    return done ? ok(null, '已撤销实名认证') : fail(Code.refused, '该用户未实名认证')
  })

  consoleRoute(app, consoleOps.grant, async (req) => {
    const { id, grade, months } = req.body
    const reason = req.body.reason.trim()
    if (!reason) return fail(Code.refused, '请填写原因')
    if (!(await users.byId(id))) return fail(Code.refused, '用户不存在')
    const ends = await audited(app, req, async () => {
      // Comes before the membership is read, because the new end is computed from that read: two
      // grants starting from the same old row would add one period instead of two.
      await app.repos.holdUser(id)
      // Someone who never had a membership starts from two empty ends, the same form
      // `grantMembership` gets for a grade that is not held.
      const before = (await accounts.membership(id)) ?? { vip_over_time: '', svip_over_time: '' }
      // The same rule as a purchase: an active grade is extended from its end, SVIP carries VIP along.
      const after = grantMembership(before, grade, months, localNow())
      await accounts.setMembership(id, after)
      // The new ends are both logged and handed back, so the answer shows exactly what was stored.
      return { result: after, log: { action: 'user.grant', target: `user:${id}`, before, after: { ...after, grade, months, reason } } }
    })
    return ok(membershipOf(ends), '已开通')
  })
}

export default userRoutes
