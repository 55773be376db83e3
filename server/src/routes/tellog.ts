import type { FastifyPluginAsync } from 'fastify'
import { Code, tellogOps, type CallData } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { mayTakeOrders, membershipOf, startOfLocalDay } from '../domain/membership.js'
import { revealForCall } from '../domain/contact.js'

/** Calls from the work lists: announced first, let through by the membership rule, and recorded. */
const tellogRoutes: FastifyPluginAsync = async (app) => {
  const { followup, workSettings } = app.repos
  route(app, tellogOps.open, async (req) => {
    const now = Date.now()
    // Only a worker the work lists can show has a number to reveal: one taking orders, with a running membership.
    let callee: string | undefined
    if (req.body.uid !== undefined) {
      callee = await workSettings.takingOrdersMobile(req.body.uid)
      if (callee === undefined || !mayTakeOrders(membershipOf(await followup.membership(req.body.uid)))) return fail(Code.refused, '该师傅暂不接单')
    }
    // Counted and recorded in one transaction that holds the caller: two calls at once cannot both pass the day's last allowance.
    const decision = await app.repos.tx(async () => {
      await app.repos.holdUser(req.user.id)
      const d = revealForCall(membershipOf(await followup.membership(req.user.id)), await followup.callsSince(req.user.id, startOfLocalDay(now)), callee ?? '')
      if (d.allowed) await followup.recordCall(req.user.id, now)
      return d
    })
    if (!decision.allowed) return fail(decision.code, decision.msg)
    const data: CallData | null = callee === undefined ? null : { mobile: decision.mobile }
    return ok(data, '')
  })
}

export default tellogRoutes
