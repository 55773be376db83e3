import { sandboxOps, type OperationCaller } from '@quarrix/contract'
import type { PaymentPort } from './payment'

/**
 * Payment against the backend's development sandbox: the user confirms in a
 * dialog in place of the provider's app, and the sandbox completes the order.
 */
export function createSandboxPayment(http: OperationCaller, ask: (text: string) => Promise<boolean>): PaymentPort {
  return {
    async pay(provider, orderInfo) {
      const name = provider === 'alipay' ? '支付宝' : '微信支付'
      if (!(await ask(`${name}沙箱：确认支付该订单？`))) return { ok: false, cancelled: true }
      const res = await http.call(sandboxOps.payComplete, { provider, order: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) })
      return res?.code === 0 ? { ok: true } : { ok: false, detail: res?.msg ?? 'no answer' }
    },
  }
}
