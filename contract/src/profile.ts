import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** A legal name: 2 to 4 characters of the unified Chinese ideographs U+4E00 to U+9FA5. */
export const REAL_NAME_PATTERN = '^[\\u4e00-\\u9fa5]{2,4}$'
/** An identity card number: 15 digits, 18 digits, or 17 digits and a final X or x. */
export const ID_CARD_PATTERN = '^(\\d{15}|\\d{17}[\\dXx])$'

// Changes of the caller's own profile: avatar and sex, and the certified legal name.
export const profileEditOps = {
  setInfo: op('api/profile/setInfo', Type.Object({
    /** A reference to our storage (a path containing "uploads" or an object URL of our storage host) or an https: address. */
    head_img: F.text({ minLength: 1, maxLength: 500 }),
    /** 0 not given, 1 male, 2 female. */
    sex: F.int({ minimum: 0, maximum: 2 }),
  })),
  realName: op('api/profile/realName', Type.Object({
    name: F.text({ minLength: 1, maxLength: 20 }),
    card: F.text({ minLength: 1, maxLength: 30 }),
  })),
}
