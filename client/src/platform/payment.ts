export type PayProvider = 'alipay' | 'wxpay'

export interface PayOutcome {
  /** True when the provider reports the payment as made. */
  ok: boolean
  /** True when the user left the payment without paying. */
  cancelled?: boolean
  /** The provider's own words, for the log. */
  detail?: string
}

/** In-app payment with Alipay or WeChat Pay. */
export interface PaymentPort {
  /** Hand the backend's order information, unchanged, to `provider`. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome>
}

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
