import type { Db } from './index.js'
import { localDateTime, localNow } from './index.js'
import { hashPassword, newJoinId, newToken, tokenHash } from '../domain/passwords.js'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  join_id: string
  inviter_id: number | null
  real_name: string
  id_card: string
  sex: number
  head_img: string
  nickname: string
  wx_openid: string | null
  created_at: string
}

export type TokenCheck = { user: UserRow } | { refused: 'missing' | 'unknown' | 'expired' }

export function createUsersRepo(db: Db, tokenTtlMs: number) {
  const byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byJoinId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE join_id = ?')
  const byOpenid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wx_openid = ?')
  const insertUser = db.prepare('INSERT INTO users (mobile, password_hash, join_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
  // The token and its holder in one statement: every signed-in request asks it, so one lookup less counts.
  const tokenHolder = db.prepare<[string], UserRow & { token_expires_at: number; token_revoked: number }>(
    'SELECT u.*, t.expires_at AS token_expires_at, t.revoked AS token_revoked FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
  const revokeOne = db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?')
  const revokeAll = db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?')
  const revokeOthers = db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND hash <> ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?')
  const setOpenid = db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?')

  return {
    byMobile: (mobile: string) => byMobile.get(mobile),
    byId: (id: number) => byId.get(id),
    byJoinId: (joinId: string) => byJoinId.get(joinId),
    byOpenid: (openid: string) => byOpenid.get(openid),

    /** Create an account; returns the new id. The caller checks that the number is free. */
    async create(mobile: string, password: string, inviterId: number | null = null): Promise<number> {
      const hash = await hashPassword(password)
      for (;;) {
        const joinId = newJoinId()
        if (byJoinId.get(joinId)) continue
        return Number(insertUser.run(mobile, hash, joinId, inviterId, localNow()).lastInsertRowid)
      }
    },

    async setPassword(userId: number, password: string): Promise<void> {
      setPassword.run(await hashPassword(password), userId)
    },

    /** Move the account to another number. Throws a UNIQUE constraint error when the number is taken. */
    setMobile: (userId: number, mobile: string) => { setMobile.run(mobile, userId) },

    /** Bind a WeChat openid to the account. Throws a UNIQUE constraint error when another account holds it. */
    bindOpenid: (userId: number, openid: string) => { setOpenid.run(openid, userId) },

    /** Issue a new token for the user; the token itself is never stored. */
    issueToken(userId: number, now = Date.now()): { token: string; token_expire: string } {
      const { token, hash } = newToken()
      const expires = now + tokenTtlMs
      insertToken.run(hash, userId, expires, localNow())
      return { token, token_expire: localDateTime(new Date(expires)) }
    },

    /** Who holds `token`, or why it is refused. */
    checkToken(token: string | undefined, now = Date.now()): TokenCheck {
      if (!token) return { refused: 'missing' }
      const row = tokenHolder.get(tokenHash(token))
      if (!row) return { refused: 'unknown' }
      const { token_expires_at: expires, token_revoked: revoked, ...user } = row
      if (revoked) return { refused: 'unknown' }
      if (expires <= now) return { refused: 'expired' }
      return { user }
    },

    revokeToken: (token: string) => { revokeOne.run(tokenHash(token)) },
    revokeAllTokens: (userId: number) => { revokeAll.run(userId) },
    /** Revoke every token of the user except `keep` (the caller's own). */
    revokeOtherTokens: (userId: number, keep: string) => { revokeOthers.run(userId, tokenHash(keep)) },
  }
}

export type UsersRepo = ReturnType<typeof createUsersRepo>

/** Whether `err` is SQLite refusing a duplicate in a UNIQUE column. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The sign-in answer that becomes the client's stored user record. */
export function signInData(user: Pick<UserRow, 'id' | 'join_id' | 'mobile'>, t: { token: string; token_expire: string }, withUid = true) {
  return {
    ...(withUid ? { uid: user.id } : {}),
    join_id: user.join_id,
    mobile: user.mobile,
    token: t.token,
    token_expire: t.token_expire,
  }
}
