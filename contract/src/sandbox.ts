import { Type } from 'typebox'
import { F, op } from './envelope.js'

// Development-mode stand-ins for the vendors' services.
export const sandboxOps = {
  /** The sandbox payment provider completes an order: `order` is the order information api/pay/order answered. */
  payComplete: op('sandbox/pay/complete', Type.Object({
    provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
    order: F.text({ minLength: 1, maxLength: 4000 }),
  }), false),
}
