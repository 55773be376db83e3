import { randomBytes } from 'node:crypto'
import type { Database } from './engine.js'
import { hashPassword, tokenHash } from '../domain/passwords.js'
import type { OperatorRole } from '../domain/operators.js'
import { SEEN_WRITE_EVERY_MS, sessionState } from '../domain/operators.js'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  must_change: number
  totp_secret: string
  totp_confirmed: number
  totp_last_step: number
  disabled: number
  created_ms: number
}

/** The operator of a console request, as the routes need him. */
export type SignedInOperator = Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change'>

export interface SessionRow {
  hash: string
  operator_id: number
  csrf: string
  verified: number
  created_ms: number
  seen_ms: number
  revoked: number
}

export type SessionCheck =
  | { state: 'active' | 'pending'; session: SessionRow; operator: OperatorRow }
  | { state: 'none' }

/** One entry of the audit log. */
export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  at_ms: number
  action: string
  target: string
  before_json: string
  after_json: string
}

/** What an operator changed, for the audit log: the values before and after (null for none). */
export interface AuditChange {
  action: string
  target: string
  before: unknown
  after: unknown
}

/**
 * Operators of the console, their sessions and the audit log. A session's
 * cookie value is sent once and only its hash is kept; every process reads
 * sessions from here, so signing out or a reset ends a session on every node.
 */
export function createOperatorsRepo(db: Database) {
  const operator = () => db.q().selectFrom('operators').selectAll().$castTo<OperatorRow>()
  const byId = (id: number) => operator().where('id', '=', id).executeTakeFirst()
  const revokeAll = async (operatorId: number) => {
    await db.q().updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).execute()
  }
  const revokeSession = async (hash: string) => {
    await db.q().updateTable('operator_sessions').set({ revoked: 1 }).where('hash', '=', hash).execute()
  }
  /** The audit log's entries that meet the filters given (empty text: any). */
  const auditWhere = (q: { action: string; operator: string; from: number; to: number }) =>
    db.q().selectFrom('audit_log')
      .$if(q.action !== '', (b) => b.where('action', '=', q.action))
      .$if(q.operator !== '', (b) => b.where('operator_name', '=', q.operator))
      .where('at_ms', '>=', q.from).where('at_ms', '<', q.to)

  return {
    byName: (name: string) => operator().where('name', '=', name).executeTakeFirst(),
    byId,
    async count(): Promise<number> {
      const r = await db.q().selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      return r?.n ?? 0
    },
    list: () => operator().orderBy('id').execute(),

    /**
     * A new operator with a password to be changed at first sign-in; returns
     * the id. `alongside` (the audit entry) is written in the same transaction;
     * the password is hashed before it begins.
     */
    async create(name: string, role: OperatorRole, password: string, now = Date.now(), alongside?: (id: number) => Promise<void>): Promise<number> {
      const password_hash = await hashPassword(password)
      return db.transaction(async () => {
        const r = await db.q().insertInto('operators').values({ name, role, password_hash, must_change: 1, created_ms: now })
          .returning('id').executeTakeFirstOrThrow()
        await alongside?.(r.id)
        return r.id
      })
    },
    /** A new one-time password, the second factor enrolled anew, every session ended; `alongside` as for `create`. */
    async reset(id: number, password: string, alongside?: () => Promise<void>): Promise<void> {
      const password_hash = await hashPassword(password)
      await db.transaction(async () => {
        await db.q().updateTable('operators')
          .set({ password_hash, must_change: 1, totp_secret: '', totp_confirmed: 0, totp_last_step: 0, disabled: 0 })
          .where('id', '=', id).execute()
        await revokeAll(id)
        await alongside?.()
      })
    },
    async setPassword(id: number, password: string): Promise<void> {
      const password_hash = await hashPassword(password)
      await db.q().updateTable('operators').set({ password_hash, must_change: 0 }).where('id', '=', id).execute()
    },
    /** Keep the secret offered at enrolment; refused (false) once the second factor is confirmed. */
    async offerSecret(id: number, secret: string): Promise<boolean> {
      const res = await db.q().updateTable('operators').set({ totp_secret: secret, totp_confirmed: 0, totp_last_step: 0 })
        .where('id', '=', id).where('totp_confirmed', '=', 0).executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
    /** Record the time step of an accepted code (confirming the enrolment); false when this or a later step was used meanwhile. */
    async useStep(id: number, step: number): Promise<boolean> {
      const res = await db.q().updateTable('operators').set({ totp_confirmed: 1, totp_last_step: step })
        .where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
    async setRole(id: number, role: OperatorRole): Promise<void> {
      await db.q().updateTable('operators').set({ role }).where('id', '=', id).execute()
    },
    async setDisabled(id: number, disabled: boolean): Promise<void> {
      await db.transaction(async () => {
        await db.q().updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
        if (disabled) await revokeAll(id)
      })
    },

    /** Start a session: the cookie value (sent once) and its CSRF token. */
    async startSession(operatorId: number, verified: boolean, now = Date.now()): Promise<{ value: string; csrf: string }> {
      const value = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      await db.q().insertInto('operator_sessions')
        .values({ hash: tokenHash(value), operator_id: operatorId, csrf, verified: verified ? 1 : 0, created_ms: now, seen_ms: now }).execute()
      return { value, csrf }
    },
    /** The session of a cookie value and its operator, when it is still usable; its last use is written now and then. */
    async checkSession(value: string | undefined, now = Date.now()): Promise<SessionCheck> {
      if (!value || value.length > 100) return { state: 'none' }
      const hash = tokenHash(value)
      const s = await db.q().selectFrom('operator_sessions').selectAll().where('hash', '=', hash).$castTo<SessionRow>().executeTakeFirst()
      if (!s) return { state: 'none' }
      const state = sessionState(s, now)
      if (state === 'over') return { state: 'none' }
      const operator = await byId(s.operator_id)
      if (!operator || operator.disabled) return { state: 'none' }
      if (state === 'active' && now - s.seen_ms >= SEEN_WRITE_EVERY_MS) {
        await db.q().updateTable('operator_sessions').set({ seen_ms: now }).where('hash', '=', hash).execute()
      }
      return { state, session: s, operator }
    },
    endSession: (value: string) => revokeSession(tokenHash(value)),
    endSessionByHash: (hash: string) => revokeSession(hash),
    endAllSessions: (operatorId: number) => revokeAll(operatorId),

    /** Append to the audit log. */
    async audit(by: { id: number; name: string }, change: AuditChange, now = Date.now()): Promise<void> {
      await db.q().insertInto('audit_log').values({
        operator_id: by.id, operator_name: by.name, at_ms: now, action: change.action, target: change.target,
        before_json: JSON.stringify(change.before ?? null), after_json: JSON.stringify(change.after ?? null),
      }).execute()
    },
    async auditPage(q: { action: string; operator: string; from: number; to: number; page: number; size: number }): Promise<{ total: number; list: AuditEntry[] }> {
      const total = await auditWhere(q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const list = await auditWhere(q).selectAll().orderBy('id', 'desc').limit(q.size).offset((q.page - 1) * q.size).execute()
      return { total: total?.n ?? 0, list }
    },
  }
}

export type OperatorsRepo = ReturnType<typeof createOperatorsRepo>
