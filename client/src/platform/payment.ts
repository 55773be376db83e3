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
