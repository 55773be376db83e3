/*
 * Records each payment request and answers with `outcome`, read at call time, so a test can change
 * it between payments.
 */
import type { PayOutcome, PayProvider } from './payment'

export function createFakePayment(outcome: PayOutcome = { ok: true }) {
  const fake = {
    outcome,
    paid: [] as { provider: PayProvider; orderInfo: unknown }[],
    async pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome> {
      fake.paid.push({ provider, orderInfo })
      return fake.outcome
    },
  }
  return fake
}
