import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** One package's price as the membership screen reads it. */
export interface PackagePrice {
  /** Current price in yuan. */
  present: number
}

/** The prices and benefit texts of one grade. */
export interface GradeConfig {
  /** Benefits text, shown as it stands. */
  remaks: string
  tc1: PackagePrice
  tc2: PackagePrice
  tc3: PackagePrice
}

/** The answer `data` of api/pay/config. */
export interface PayConfigData {
  vip: GradeConfig
  svip: GradeConfig
}

/** Payment methods as the client names them: "zfb" Alipay, "wx" WeChat Pay. */
export const PAY_TYPES = ['zfb', 'wx'] as const

export const payOps = {
  config: op('api/pay/config', Type.Object({})),
  order: op('api/pay/order', Type.Object({
    /** 0 VIP, 1 SVIP. */
    is_svip: F.int({ minimum: 0, maximum: 1 }),
    type: Type.Union([Type.Literal('zfb'), Type.Literal('wx')]),
    /** 1, 2 or 3: one, two or three years. */
    package: F.int({ minimum: 1, maximum: 3 }),
  })),
}
