import { Type, type Static, type TSchema } from 'typebox'

/**
 * The operator console's operations, under "console/api/": JSON bodies, the
 * same envelope as the phone's operations, and a session cookie in place of
 * the `token` header. `role` names who may call: `none` needs no session
 * (signing in), `pending` a session that passed the password, `any` a signed-in
 * operator of either role, `admin` an administrator.
 */
export interface ConsoleOperation<B extends TSchema = TSchema> {
  path: string
  body: B
  role: 'none' | 'pending' | 'any' | 'admin'
}

const cop = <B extends TSchema>(path: string, role: ConsoleOperation['role'], body: B): ConsoleOperation<B> => ({ path: `console/api/${path}`, role, body })

export type ConsoleFields<O extends ConsoleOperation> = Static<O['body']>

/** Result codes of the console besides 0 and the generic refusal 1. */
export const ConsoleCode = {
  /** No session, or it is over: sign in again. */
  signedOut: 401,
  /** The operator's role may not do this. */
  forbidden: 403,
  /** The request did not carry the session's CSRF token. */
  csrf: 419,
  /** The one-time password must be changed first. */
  mustChange: 428,
} as const

const id = Type.Integer({ minimum: 1, maximum: 2 ** 31 })
const page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })
const size = Type.Integer({ minimum: 1, maximum: 100, default: 20 })
const date = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const opt = <T extends TSchema>(s: T) => Type.Optional(s)
const reason = Type.String({ minLength: 1, maxLength: 200 })
const category = Type.Integer({ minimum: 2, maximum: 5 })

export const consoleOps = {
  login: cop('auth/login', 'none', Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) })),
  /** The second factor; `password` is the new password when the one-time password must be changed. */
  verify: cop('auth/verify', 'pending', Type.Object({ code: Type.String({ pattern: '^\\d{6}$' }), password: opt(Type.String({ maxLength: 128 })) })),
  me: cop('auth/me', 'any', Type.Object({})),
  logout: cop('auth/logout', 'any', Type.Object({})),

  /** The categories and their work types, for the console's filters. */
  catalogue: cop('catalogue/types', 'any', Type.Object({})),
  dashboard: cop('dashboard/figures', 'any', Type.Object({ from: date, to: date })),

  demands: cop('demands/search', 'any', Type.Object({
    parent_id: opt(category), type_id: opt(Type.Integer({ minimum: 1 })), region_id: opt(Type.Integer({ minimum: 1 })),
    mobile: opt(Type.String({ pattern: '^\\d{0,11}$' })), text: opt(Type.String({ maxLength: 60 })),
    from: opt(date), to: opt(date),
    state: opt(Type.Union([Type.Literal('all'), Type.Literal('shown'), Type.Literal('hidden'), Type.Literal('deleted')])),
    sort: opt(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
    page, size,
  })),
  demand: cop('demands/detail', 'any', Type.Object({ id })),
  hideDemand: cop('demands/hide', 'any', Type.Object({ id, reason })),
  restoreDemand: cop('demands/restore', 'any', Type.Object({ id })),

  users: cop('users/search', 'any', Type.Object({ q: opt(Type.String({ maxLength: 30 })), banned: opt(Type.Boolean()), certified: opt(Type.Boolean()), page, size })),
  user: cop('users/detail', 'any', Type.Object({ id })),
  ban: cop('users/ban', 'any', Type.Object({ id, reason })),
  unban: cop('users/unban', 'any', Type.Object({ id })),
  /** Withdraw a real-name certification that proved false; the user certifies again. */
  revokeCertification: cop('users/revokeCertification', 'admin', Type.Object({ id, reason })),
  grant: cop('users/grant', 'any', Type.Object({ id, grade: Type.Union([Type.Literal('vip'), Type.Literal('svip')]), months: Type.Integer({ minimum: 1, maximum: 120 }), reason })),

  notices: cop('notices/list', 'any', Type.Object({})),
  saveDraft: cop('notices/save', 'any', Type.Object({ id: opt(id), title: Type.String({ minLength: 1, maxLength: 60 }), content: Type.String({ minLength: 1, maxLength: 5000 }) })),
  deleteDraft: cop('notices/delete', 'any', Type.Object({ id })),
  publishNotice: cop('notices/publish', 'any', Type.Object({ id })),
  withdrawNotice: cop('notices/withdraw', 'any', Type.Object({ id })),
  guides: cop('guides/list', 'any', Type.Object({ parent_id: category })),
  saveGuides: cop('guides/save', 'any', Type.Object({ parent_id: category, items: Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { maxItems: 20 }) })),

  feedback: cop('feedback/list', 'any', Type.Object({ handled: opt(Type.Integer({ minimum: -1, maximum: 1 })), mobile: opt(Type.String({ pattern: '^(\\d{11})?$' })), page, size })),
  handleFeedback: cop('feedback/handle', 'any', Type.Object({ id, note: Type.String({ maxLength: 500 }) })),

  payments: cop('payments/list', 'admin', Type.Object({
    status: opt(Type.Integer({ minimum: -1, maximum: 2 })), mobile: opt(Type.String({ pattern: '^(\\d{11})?$' })),
    grade: opt(Type.Union([Type.Literal('vip'), Type.Literal('svip')])), package: opt(Type.Integer({ minimum: 0, maximum: 3 })),
    from: opt(date), to: opt(date), page, size,
  })),
  refund: cop('payments/refund', 'admin', Type.Object({ order_no: Type.String({ pattern: '^Q\\d{20}$' }), reason })),

  settings: cop('settings/get', 'admin', Type.Object({})),
  saveSettings: cop('settings/save', 'admin', Type.Object({ settings: Type.Unknown() })),

  audit: cop('audit/list', 'admin', Type.Object({ action: opt(Type.String({ maxLength: 40 })), operator: opt(Type.String({ maxLength: 64 })), from: opt(date), to: opt(date), page, size })),
  operators: cop('operators/list', 'admin', Type.Object({})),
} as const

/** The operator of a session, as the console shows him. */
export interface ConsoleOperator { id: number; name: string; role: 'admin' | 'staff'; mustChange: boolean }

/** Answer of `login`: the next step; `qr` and `secret` only when the second factor is enrolled now. */
export interface ConsoleLoginData { next: 'enroll' | 'code'; mustChange: boolean; csrf: string; qr?: string; secret?: string }

/** Answer of `verify` and `me`. */
export interface ConsoleSessionData { operator: ConsoleOperator; csrf: string }
