import { Type, type Static, type TSchema } from 'typebox'

/** Every answer of the backend: `code` 0 is success, `msg` is always fit to show. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

/** Result codes the client acts on. Any other non-zero code is a refusal. */
export const Code = {
  ok: 0,
  /** The WeChat account is not bound to a user yet. */
  wxUnbound: 100,
  /** Token missing, unknown or revoked. */
  unauthorized: 401,
  /** Token expired. */
  expired: 402,
  /** Switching order-taking on needs an active membership. */
  needMembership: 805,
  /** Details of a demand need a membership (default tab of the membership screen). */
  needAnyMembership: 623,
  /** Details of a demand need VIP. */
  needVip: 608,
  /** Details of a demand need SVIP. */
  needSvip: 613,
  /** Generic refusal: bad field, rule broken. */
  refused: 1,
} as const

/**
 * Form fields arrive as text. These builders declare what a field must hold;
 * the server validates with them (coercing numeric text) and the client derives
 * the types of its request records from them.
 */
export const F = {
  text: (opts: { minLength?: number; maxLength?: number; pattern?: string } = {}) =>
    Type.String({ maxLength: 2000, ...opts }),
  int: (opts: { minimum?: number; maximum?: number } = {}) => Type.Integer(opts),
  num: (opts: { minimum?: number; maximum?: number } = {}) => Type.Number(opts),
  optional: <T extends TSchema>(schema: T) => Type.Optional(schema),
}

/** One backend operation: its path (no leading slash) and the schema of its form fields. */
export interface Operation<B extends TSchema = TSchema> {
  path: string
  body: B
  /** Whether a signed-in caller is required. */
  auth: boolean
}

export function op<B extends TSchema>(path: string, body: B, auth = true): Operation<B> {
  return { path, body, auth }
}

export type Fields<O extends Operation> = Static<O['body']>

/** Phone numbers of every account form: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
