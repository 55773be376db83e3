import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** A legal name: 2 to 4 characters of the unified Chinese ideographs U+4E00 to U+9FA5. */
export const REAL_NAME_PATTERN = '^[\\u4e00-\\u9fa5]{2,4}$'
/** An identity card number: 15 digits, 18 digits, or 17 digits and a final X or x. */
export const ID_CARD_PATTERN = '^(\\d{15}|\\d{17}[\\dXx])$'

/** The certified name of the caller; both empty while not certified. */
export interface RealNameData {
  name: string
  /** The identity card number, masked except for its first 3 and last 4 characters. */
  card: string
}

/** The membership record. */
export interface VipData {
  is_vip: number
  is_svip: number
  /** End of the VIP membership ("" when never held), shown unchanged. */
  vip_over_time: string
  svip_over_time: string
}

/** Avatar and sex of the caller. */
export interface InfoData {
  /** Avatar reference ("" when none). */
  head_img: string
  /** 0 unknown, 1 male, 2 female. */
  sex: number
}

/** The caller's engineering profile; further fields of the profile come along as they are. */
export interface EngineeringData {
  parent_id: number
  type_id: number
  /** Vehicle pictures. */
  car_images: string[]
  /** A JSON text holding a list of licence pictures ("" when there is no profile). */
  license_img: string
  [field: string]: unknown
}

/** The caller's base address for order-taking ("" when not set). */
export interface MapData {
  map: string
}

const none = Type.Object({})

export const profileOps = {
  /** Answer `data`: `RealNameData`. */
  getReal: op('api/profile/getReal', none),
  /** Answer `data`: `VipData`. */
  getVip: op('api/profile/getVip', none),
  /** Answer `data`: `InfoData`. */
  getInfo: op('api/profile/getInfo', none),
  /** Answer `data`: `EngineeringData`. */
  getEngineering: op('api/profile/getEngineering', none),
  /** Answer `data`: `MapData`. */
  getMap: op('api/profile/getMap', none),

  // Changes of the caller's own profile: avatar and sex, and the certified legal name.
  /** Answer `data`: null. */
  setInfo: op('api/profile/setInfo', Type.Object({
    /** A reference to our storage (a path containing "uploads" or an object URL of our storage host) or an https: address. */
    head_img: F.text({ minLength: 1, maxLength: 500 }),
    /** 0 not given, 1 male, 2 female. */
    sex: F.int({ minimum: 0, maximum: 2 }),
  })),
  /** Answer `data`: `RealNameData` (the number masked). The forms are checked by the route, for readable refusals. */
  realName: op('api/profile/realName', Type.Object({
    name: F.text({ minLength: 1, maxLength: 20 }),
    card: F.text({ minLength: 1, maxLength: 30 }),
  })),
}
