import type { FastifyPluginAsync } from 'fastify'
import { Code, FEEDBACK_MAX, feedbackOps } from '@quarrix/contract'
import { fail, ok, route } from '../envelope.js'
import { hasVisibleText } from '../domain/text.js'

/** At most this many opinions per user and hour: enough for anyone, too few to flood the operator. */
export const FEEDBACK_PER_HOUR = 10

const feedbackRoutes: FastifyPluginAsync = async (app) => {
  // The number in force now (edited in the console), so every phone shows the same one.
  route(app, feedbackOps.service, async () => ok({ phone: (await app.site()).servicePhone }, ''))

  route(app, feedbackOps.post, async (req) => {
    // Stored exactly as typed; a text that shows nothing (blanks, zero-width characters) is no feedback.
    const { content } = req.body
    if (!hasVisibleText(content)) return fail(Code.refused, '请输入反馈内容')
    if ([...content].length > FEEDBACK_MAX) return fail(Code.refused, `反馈内容不能超过${FEEDBACK_MAX}字`)
    const now = Date.now()
    // Counted and stored holding the user: a flood sent at once, to any nodes, passes no further than one sent in turn.
    const taken = await app.repos.tx(async () => {
      await app.repos.holdUser(req.user.id)
      if (await app.repos.feedback.countSince(req.user.id, now - 3_600_000) >= FEEDBACK_PER_HOUR) return false
      await app.repos.feedback.insert(req.user.id, content, now)
      return true
    })
    return taken ? ok(null, '反馈成功') : fail(Code.refused, '反馈过于频繁，请稍后再试')
  })
}

export default feedbackRoutes
