import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** A legal name: 2 to 4 characters of the unified Chinese ideographs U+4E00 to U+9FA5. */
export const REAL_NAME_PATTERN = '^[\\u4e00-\\u9fa5]{2,4}$'
/** An identity card number: 15 digits, 18 digits, or 17 digits and a final X or x. */
export const ID_CARD_PATTERN = '^(\\d{15}|\\d{17}[\\dXx])$'

/** The certified name of the caller; both empty while not certified. */
export const RealNameData = Type.Object({
  name: A.text(),
  /** The identity card number, masked except for its first 3 and last 4 characters. */
  card: A.text(),
})
export type RealNameData = Static<typeof RealNameData>

/** The membership record. */
export const VipData = Type.Object({
  is_vip: A.int(),
  is_svip: A.int(),
  /** End of the VIP membership ("" when never held), shown unchanged. */
  vip_over_time: A.text(),
  svip_over_time: A.text(),
})
export type VipData = Static<typeof VipData>

/** Avatar and sex of the caller. */
export const InfoData = Type.Object({
  /** Avatar reference ("" when none). */
  head_img: A.text(),
  /** 0 unknown, 1 male, 2 female. */
  sex: A.int(),
})
export type InfoData = Static<typeof InfoData>

/** The caller's engineering profile; further fields of the profile come along as they are. */
export const EngineeringData = A.open({
  parent_id: A.int(),
  type_id: A.int(),
  /** Vehicle pictures. */
  car_images: A.list(A.text()),
  /** A JSON text holding a list of licence pictures ("" when there is no profile). */
  license_img: A.text(),
})
export type EngineeringData = Static<typeof EngineeringData> & { [field: string]: unknown }

/** The caller's base address for order-taking ("" when not set). */
export const MapData = Type.Object({ map: A.text() })
export type MapData = Static<typeof MapData>

const none = Type.Object({})

export const profileOps = {
  getReal: op('api/profile/getReal', none, RealNameData),
  getVip: op('api/profile/getVip', none, VipData),
  getInfo: op('api/profile/getInfo', none, InfoData),
  getEngineering: op('api/profile/getEngineering', none, EngineeringData),
  getMap: op('api/profile/getMap', none, MapData),

  // Changes of the caller's own profile: avatar and sex, and the certified legal name.
  setInfo: op('api/profile/setInfo', Type.Object({
    /** A reference to our storage (a path containing "uploads" or an object URL of our storage host) or an https: address. */
    head_img: F.text({ minLength: 1, maxLength: 500 }),
    /** 0 not given, 1 male, 2 female. */
    sex: F.int({ minimum: 0, maximum: 2 }),
  }), A.none()),
  /** Answers the certified name and the number masked. The forms are checked by the route, for readable refusals. */
  realName: op('api/profile/realName', Type.Object({
    name: F.text({ minLength: 1, maxLength: 20 }),
    card: F.text({ minLength: 1, maxLength: 30 }),
  }), RealNameData),
}
