import { randomBytes } from 'node:crypto'
import type { Db } from './index.js'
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
export function createOperatorsRepo(db: Db) {
  const byName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?')
  const byId = db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?')
  const count = db.prepare<[], number>('SELECT COUNT(*) FROM operators').pluck()
  const list = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY id')
  const insert = db.prepare('INSERT INTO operators (name, role, password_hash, must_change, created_ms) VALUES (?, ?, ?, 1, ?)')
  const reset = db.prepare("UPDATE operators SET password_hash = ?, must_change = 1, totp_secret = '', totp_confirmed = 0, totp_last_step = 0, disabled = 0 WHERE id = ?")
  const setPassword = db.prepare('UPDATE operators SET password_hash = ?, must_change = 0 WHERE id = ?')
  const setSecret = db.prepare('UPDATE operators SET totp_secret = ?, totp_confirmed = 0, totp_last_step = 0 WHERE id = ? AND totp_confirmed = 0')
  const useStep = db.prepare('UPDATE operators SET totp_confirmed = 1, totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
  const setRole = db.prepare('UPDATE operators SET role = ? WHERE id = ?')
  const setDisabled = db.prepare('UPDATE operators SET disabled = ? WHERE id = ?')

  const insertSession = db.prepare('INSERT INTO operator_sessions (hash, operator_id, csrf, verified, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?, ?)')
  const session = db.prepare<[string], SessionRow>('SELECT * FROM operator_sessions WHERE hash = ?')
  const touch = db.prepare('UPDATE operator_sessions SET seen_ms = ? WHERE hash = ?')
  const revokeSession = db.prepare('UPDATE operator_sessions SET revoked = 1 WHERE hash = ?')
  const revokeAll = db.prepare('UPDATE operator_sessions SET revoked = 1 WHERE operator_id = ?')

  const insertAudit = db.prepare('INSERT INTO audit_log (operator_id, operator_name, at_ms, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const auditCount = db.prepare<{ action: string; operator: string; from: number; to: number }, number>(
    `SELECT COUNT(*) FROM audit_log WHERE (@action = '' OR action = @action) AND (@operator = '' OR operator_name = @operator) AND at_ms >= @from AND at_ms < @to`).pluck()
  const auditPage = db.prepare<{ action: string; operator: string; from: number; to: number; limit: number; offset: number }, AuditEntry>(
    `SELECT * FROM audit_log WHERE (@action = '' OR action = @action) AND (@operator = '' OR operator_name = @operator) AND at_ms >= @from AND at_ms < @to
     ORDER BY id DESC LIMIT @limit OFFSET @offset`)

  const newSession = (operatorId: number, verified: boolean, now: number) => {
    const value = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    insertSession.run(tokenHash(value), operatorId, csrf, verified ? 1 : 0, now, now)
    return { value, csrf }
  }

  return {
    byName: (name: string) => byName.get(name),
    byId: (id: number) => byId.get(id),
    count: () => count.get() ?? 0,
    list: () => list.all(),

    /** A new operator with a password to be changed at first sign-in; returns the id. */
    async create(name: string, role: OperatorRole, password: string, now = Date.now()): Promise<number> {
      return Number(insert.run(name, role, await hashPassword(password), now).lastInsertRowid)
    },
    /** A new one-time password, the second factor enrolled anew, every session ended. */
    async reset(id: number, password: string): Promise<void> {
      const hash = await hashPassword(password)
      db.transaction(() => { reset.run(hash, id); revokeAll.run(id) })()
    },
    async setPassword(id: number, password: string): Promise<void> {
      setPassword.run(await hashPassword(password), id)
    },
    /** Keep the secret offered at enrolment; refused (false) once the second factor is confirmed. */
    offerSecret: (id: number, secret: string): boolean => setSecret.run(secret, id).changes === 1,
    /** Record the time step of an accepted code (confirming the enrolment); false when a later step was used meanwhile. */
    useStep: (id: number, step: number): boolean => useStep.run(step, id, step).changes === 1,
    setRole: (id: number, role: OperatorRole) => { setRole.run(role, id) },
    setDisabled(id: number, disabled: boolean) {
      db.transaction(() => { setDisabled.run(disabled ? 1 : 0, id); if (disabled) revokeAll.run(id) })()
    },

    /** Start a session: the cookie value (sent once) and its CSRF token. */
    startSession: (operatorId: number, verified: boolean, now = Date.now()) => newSession(operatorId, verified, now),
    /** The session of a cookie value and its operator, when it is still usable; its last use is written now and then. */
    checkSession(value: string | undefined, now = Date.now()): SessionCheck {
      if (!value || value.length > 100) return { state: 'none' }
      const hash = tokenHash(value)
      const s = session.get(hash)
      if (!s) return { state: 'none' }
      const state = sessionState(s, now)
      if (state === 'over') return { state: 'none' }
      const operator = byId.get(s.operator_id)
      if (!operator || operator.disabled) return { state: 'none' }
      if (state === 'active' && now - s.seen_ms >= SEEN_WRITE_EVERY_MS) touch.run(now, hash)
      return { state, session: s, operator }
    },
    endSession: (value: string) => { revokeSession.run(tokenHash(value)) },
    endSessionByHash: (hash: string) => { revokeSession.run(hash) },
    endAllSessions: (operatorId: number) => { revokeAll.run(operatorId) },

    /** Append to the audit log. */
    audit(by: { id: number; name: string }, change: AuditChange, now = Date.now()): void {
      insertAudit.run(by.id, by.name, now, change.action, change.target, JSON.stringify(change.before ?? null), JSON.stringify(change.after ?? null))
    },
    auditPage(q: { action: string; operator: string; from: number; to: number; page: number; size: number }) {
      const where = { action: q.action, operator: q.operator, from: q.from, to: q.to }
      return { total: auditCount.get(where) ?? 0, list: auditPage.all({ ...where, limit: q.size, offset: (q.page - 1) * q.size }) }
    },
  }
}

export type OperatorsRepo = ReturnType<typeof createOperatorsRepo>
