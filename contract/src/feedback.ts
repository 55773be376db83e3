import { Type } from 'typebox'
import { A, op } from './envelope.js'

/** The longest opinion accepted, in characters. */
export const FEEDBACK_MAX = 500

export const feedbackOps = {
  post: op('api/feedback/post', Type.Object({
    /** The opinion exactly as typed; length is checked by the route, so the refusal has a readable message. */
    content: Type.String({ maxLength: 100_000 }),
  }), A.none()),
  /** The customer-service telephone number the operator has set, shown on the feedback screen. */
  service: op('api/feedback/service', Type.Object({}), Type.Object({ phone: A.text() }), false),
}
