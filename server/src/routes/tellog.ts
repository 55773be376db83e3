import type { FastifyPluginAsync } from 'fastify'
import { Code, tellogOps, type CallData } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { mayTakeOrders, membershipOf, startOfLocalDay } from '../domain/membership.js'
import { revealForCall } from '../domain/contact.js'

/** Calls from the work lists: announced first, let through by the membership rule, and recorded. */
const tellogRoutes: FastifyPluginAsync = async (app) => {
  const { followup, workSettings } = app.repos
  // One caller's announcements run one after another (single thread, synchronous database), so the count cannot be raced past the allowance.
  route(app, tellogOps.open, async (req) => {
    const now = Date.now()
    // Only a worker the work lists can show has a number to reveal: one taking orders, with a running membership.
    let callee: string | undefined
    if (req.body.uid !== undefined) {
      callee = await workSettings.takingOrdersMobile(req.body.uid)
      if (callee === undefined || !mayTakeOrders(membershipOf(followup.membership(req.body.uid)))) return fail(Code.refused, '该师傅暂不接单')
    }
    const decision = revealForCall(membershipOf(followup.membership(req.user.id)), followup.callsSince(req.user.id, startOfLocalDay(now)), callee ?? '')
    if (!decision.allowed) return fail(decision.code, decision.msg)
    followup.recordCall(req.user.id, now)
    const data: CallData | null = callee === undefined ? null : { mobile: decision.mobile }
    return ok(data, '')
  })
}

export default tellogRoutes
