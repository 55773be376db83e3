import { Type } from 'typebox'
import { op } from './envelope.js'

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
}
