import type { FastifyPluginAsync } from 'fastify'
import { tellogOps } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { callDecision, membershipOf, startOfLocalDay } from '../domain/membership.js'

/** Calls from the work lists: announced first, let through by the membership rule, and recorded. */
const tellogRoutes: FastifyPluginAsync = async (app) => {
  const { followup } = app.repos
  // No fields: the caller is known by the token. One caller's announcements run one after another (single thread, synchronous database), so the count cannot be raced past the allowance.
  route(app, tellogOps.open, async (req) => {
    const now = Date.now()
    const decision = callDecision(membershipOf(followup.membership(req.user.id)), followup.callsSince(req.user.id, startOfLocalDay(now)))
    if (!decision.allowed) return fail(decision.code, decision.msg)
    followup.recordCall(req.user.id, now)
    return ok(null, '')
  })
}

export default tellogRoutes
