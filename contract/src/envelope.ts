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

/**
 * Answer data builders. Numbers that may carry fractions (degrees,
 * kilometres) are `num`: an integer schema would round them when the server
 * serialises.
 */
export const A = {
  text: () => Type.String(),
  int: () => Type.Integer(),
  num: () => Type.Number(),
  flag: () => Type.Union([Type.Literal(0), Type.Literal(1)]),
  none: () => Type.Null(),
  list: <T extends TSchema>(item: T) => Type.Array(item),
  /** A record of the named fields; further fields are sent and kept as they are. */
  open: <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: true }),
}

/**
 * One backend operation: its path (no leading slash), the schema of its form
 * fields, the schema of the answer `data` on success (code 0), and whether it
 * needs a signed-in caller. Refusals carry `data` null.
 */
export interface Operation<B extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: string
  body: B
  data: D
  /** Whether a signed-in caller is required: the server refuses others (401/402) before it reads a field. */
  auth: boolean
}

export function op<B extends TSchema, D extends TSchema>(path: string, body: B, data: D extends boolean ? never : D, auth = true): Operation<B, D> {
  return { path, body, data, auth }
}

/** The form fields of an operation, as the client sends them and the server receives them. */
export type Fields<O extends Operation> = Static<O['body']>
/** The answer `data` of an operation's success. */
export type Answer<O extends Operation> = Static<O['data']>

/**
 * A form value as a caller holds it. Every value travels as text, so a
 * numeric field may be held as the text typed and a text field as a number;
 * null and undefined leave the field out (the backend names a missing one).
 */
type FormValue<T> = (T extends number | string ? number | string : T) | null | undefined

/** The fields of an operation as a caller passes them: only the names the operation declares, each of its declared kind. */
export type CallFields<O extends Operation> = { [K in keyof Fields<O>]: FormValue<Fields<O>[K]> }

/** What calls declared operations (the client's request client). */
export interface OperationCaller {
  /** Resolves with the envelope, or undefined when the exchange failed (or its answer broke the schema). */
  call<O extends Operation>(operation: O, fields?: CallFields<O>): Promise<Envelope<Answer<O>> | undefined>
}

/** One page of a paged list: `total` counts the items of all pages; a page past the end is empty. */
export const PageData = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), data: Type.Array(item) })
export interface PageData<T> {
  total: number
  data: T[]
}

/** Phone numbers of every account form: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
