import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** One package's price as the membership screen reads it. */
export const PackagePrice = Type.Object({
  /** Current price in yuan. */
  present: A.num(),
})
export type PackagePrice = Static<typeof PackagePrice>

/** The prices and benefit texts of one grade. */
export const GradeConfig = Type.Object({
  /** Benefits text, shown as it stands. */
  remaks: A.text(),
  tc1: PackagePrice,
  tc2: PackagePrice,
  tc3: PackagePrice,
})
export type GradeConfig = Static<typeof GradeConfig>

/** The answer `data` of api/pay/config. */
export const PayConfigData = Type.Object({
  vip: GradeConfig,
  svip: GradeConfig,
})
export type PayConfigData = Static<typeof PayConfigData>

/**
 * The order information handed unchanged to the payment SDK: Alipay's signed
 * order text, or WeChat Pay's signed request fields.
 */
export const OrderInfo = Type.Union([A.text(), Type.Object({}, { additionalProperties: A.text() })])

/** Payment methods as the client names them: "zfb" Alipay, "wx" WeChat Pay. */
export const PAY_TYPES = ['zfb', 'wx'] as const

export const payOps = {
  config: op('api/pay/config', Type.Object({}), PayConfigData),
  order: op('api/pay/order', Type.Object({
    /** 0 VIP, 1 SVIP. */
    is_svip: F.int({ minimum: 0, maximum: 1 }),
    type: Type.Union([Type.Literal('zfb'), Type.Literal('wx')]),
    /** 1, 2 or 3: one, two or three years. */
    package: F.int({ minimum: 1, maximum: 3 }),
  }), OrderInfo),
}
