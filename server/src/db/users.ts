import type { Db } from './index.js'
import { localDateTime, localNow } from './index.js'
import { hashPassword, newJoinId, newToken, tokenHash } from '../domain/passwords.js'
import { aloneRevocations, type Revocation, type RevocationChannel } from './revocations.js'

export type { Revocation } from './revocations.js'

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
  /** WeChat's unionid of the bound user, when WeChat gave one. */
  wx_unionid: string | null
}

/** The signed-in caller of a request: what the routes need of the account. */
export type SignedInUser = Pick<UserRow, 'id' | 'mobile'>

export type TokenCheck = { user: SignedInUser } | { refused: 'missing' | 'unknown' | 'expired' }

/** How long a checked token is taken on trust before it is looked up again, in ms. */
export const TOKEN_TRUST_MS = 60_000
/** Most tokens taken on trust at once; the longest-trusted make room. */
const MAX_TRUSTED = 100_000

/**
 * Tokens checked lately: every signed-in request checks its token, a shown
 * home screen about once a second, and the lookup (with the token's hash)
 * was the largest share of a poll's work. A token is trusted for
 * `TOKEN_TRUST_MS` after its lookup, and forgotten at once when it is
 * revoked: here by the revoking calls, in the other processes and nodes by
 * the revocations their channel tells them (`db/revocations.ts`). The
 * holder's number is kept too: it changes only together with a revocation
 * of every token of the account. The tokens are kept in this process's
 * memory only, as each request's headers are; the database has only hashes.
 */
function createTrust() {
  type Trusted = SignedInUser & { hash: string; expires: number; until: number }
  const trusted = new Map<string, Trusted>()
  const tokenOf = new Map<string, string>()
  // Revocations heard so far: a lookup that began before one is not taken on trust when it ends.
  let heard = 0
  const drop = (token: string, t: Trusted) => { trusted.delete(token); tokenOf.delete(t.hash) }
  return {
    /** A mark to give `put`: the trust is not taken when a revocation was heard in between. */
    mark: () => heard,
    get(token: string, now: number): Trusted | undefined {
      const t = trusted.get(token)
      if (t && t.until <= now) { drop(token, t); return undefined }
      return t
    },
    put(token: string, hash: string, user: SignedInUser, expires: number, now: number, mark: number): void {
      if (mark !== heard) return
      if (trusted.size >= MAX_TRUSTED) {
        const [oldest, t] = trusted.entries().next().value!
        drop(oldest, t)
      }
      trusted.set(token, { id: user.id, mobile: user.mobile, hash, expires, until: now + TOKEN_TRUST_MS })
      tokenOf.set(hash, token)
    },
    forget(r: Revocation): void {
      heard++
      if ('hash' in r) {
        const token = tokenOf.get(r.hash)
        if (token !== undefined) drop(token, trusted.get(token)!)
        return
      }
      for (const [token, t] of trusted) if (t.id === r.user && t.hash !== r.except) drop(token, t)
    },
    forgetAll(): void {
      heard++
      trusted.clear()
      tokenOf.clear()
    },
  }
}

/**
 * `revocations` passes every revocation made here on to the other processes
 * and nodes on the database, once it is written, and tells this one of
 * theirs; while it cannot (`live` false), no token is taken on trust.
 */
export function createUsersRepo(db: Db, tokenTtlMs: number, revocations: RevocationChannel = aloneRevocations()) {
  const byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byJoinId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE join_id = ?')
  const byOpenid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wx_openid = ?')
  const insertUser = db.prepare('INSERT INTO users (mobile, password_hash, join_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
  // The token and its holder in one statement.
  const tokenHolder = db.prepare<[string], SignedInUser & { expires_at: number; revoked: number }>(
    'SELECT u.id, u.mobile, t.expires_at, t.revoked FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
  const trust = createTrust()
  revocations.subscribe(trust)
  const revoke = (r: Revocation, write: () => unknown): Promise<void> => {
    write()
    trust.forget(r)
    return revocations.publish(r)
  }
  const revokeOne = db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?')
  const revokeAll = db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?')
  const revokeOthers = db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND hash <> ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?')
  const setOpenid = db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?')
  const setUnionid = db.prepare('UPDATE users SET wx_unionid = ? WHERE id = ? AND wx_unionid IS NOT ?')

  return {
    byMobile: (mobile: string) => byMobile.get(mobile),
    byId: (id: number) => byId.get(id),
    byJoinId: (joinId: string) => byJoinId.get(joinId),
    byOpenid: (openid: string) => byOpenid.get(openid),
    /** Keep WeChat's unionid of the account's bound user. */
    setUnionid: (id: number, unionid: string) => { setUnionid.run(unionid, id, unionid) },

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
    setMobile: (userId: number, mobile: string) => {
      setMobile.run(mobile, userId)
      trust.forget({ user: userId })
    },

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
      const known = revocations.live ? trust.get(token, now) : undefined
      if (known) return known.expires <= now ? { refused: 'expired' } : { user: { id: known.id, mobile: known.mobile } }
      const mark = trust.mark()
      const hash = tokenHash(token)
      const row = tokenHolder.get(hash)
      if (!row || row.revoked) return { refused: 'unknown' }
      if (row.expires_at <= now) return { refused: 'expired' }
      const user = { id: row.id, mobile: row.mobile }
      if (revocations.live) trust.put(token, hash, user, row.expires_at, now, mark)
      return { user }
    },

    /** Revoke one token; resolves once the other nodes are told. */
    revokeToken: (token: string) => {
      const hash = tokenHash(token)
      return revoke({ hash }, () => revokeOne.run(hash))
    },
    revokeAllTokens: (userId: number) => revoke({ user: userId }, () => revokeAll.run(userId)),
    /** Revoke every token of the user except `keep` (the caller's own). */
    revokeOtherTokens: (userId: number, keep: string) => {
      const except = tokenHash(keep)
      return revoke({ user: userId, except }, () => revokeOthers.run(userId, except))
    },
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
