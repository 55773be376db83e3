import type { Database } from './engine.js'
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
export function createUsersRepo(db: Database, tokenTtlMs: number, revocations: RevocationChannel = aloneRevocations()) {
  const users = () => db.q().selectFrom('users').selectAll()
  const one = async (q: ReturnType<typeof users>): Promise<UserRow | undefined> => q.executeTakeFirst()
  const trust = createTrust()
  revocations.subscribe(trust)
  /**
   * Forget the trust in what `r` revokes, here and on the other nodes, once
   * `write` stored it. In a transaction the word leaves at its commit, and
   * the transaction resolves once the others are told (see `afterCommit`).
   */
  const revoke = async (r: Revocation, write: Promise<unknown>) => {
    await write
    trust.forget(r)
    // Once more at the commit: another request of this node may have read the token unrevoked meanwhile.
    await db.afterCommit(() => trust.forget(r))
    if (revocations.sendsWithCommit) await revocations.publish(r)
    else await db.afterCommit(() => revocations.publish(r))
  }
  const revokeWhere = () => db.q().updateTable('tokens').set({ revoked: 1 })
  const revokeAll = (userId: number) => revoke({ user: userId }, revokeWhere().where('user_id', '=', userId).execute())
  const revokeOthers = (userId: number, keep: string) => {
    const except = tokenHash(keep)
    return revoke({ user: userId, except }, revokeWhere().where('user_id', '=', userId).where('hash', '<>', except).execute())
  }
  const setMobile = async (userId: number, mobile: string): Promise<void> => {
    await db.q().updateTable('users').set({ mobile }).where('id', '=', userId).execute()
    // The number is kept with the trusted tokens: taken on trust, they would answer the old one.
    trust.forget({ user: userId })
    await db.afterCommit(() => trust.forget({ user: userId }))
  }
  const trusted = (token: string | undefined, now: number): TokenCheck | undefined => {
    if (!token) return { refused: 'missing' }
    // While revocations made elsewhere may go unheard, every token is looked up.
    const known = revocations.live ? trust.get(token, now) : undefined
    if (known) return known.expires <= now ? { refused: 'expired' } : { user: { id: known.id, mobile: known.mobile } }
    return undefined
  }

  return {
    byMobile: (mobile: string) => one(users().where('mobile', '=', mobile)),
    byId: (id: number) => one(users().where('id', '=', id)),
    byJoinId: (joinId: string) => one(users().where('join_id', '=', joinId)),
    byOpenid: (openid: string) => one(users().where('wx_openid', '=', openid)),
    /** Keep WeChat's unionid of the account's bound user. */
    async setUnionid(id: number, unionid: string): Promise<void> {
      await db.q().updateTable('users').set({ wx_unionid: unionid })
        .where('id', '=', id).where((eb) => eb.or([eb('wx_unionid', 'is', null), eb('wx_unionid', '<>', unionid)])).execute()
    },

    /** Create an account; returns the new id. The caller checks that the number is free. */
    async create(mobile: string, password: string, inviterId: number | null = null): Promise<number> {
      const hash = await hashPassword(password)
      for (;;) {
        const joinId = newJoinId()
        if (await users().where('join_id', '=', joinId).executeTakeFirst()) continue
        const row = await db.q().insertInto('users')
          .values({ mobile, password_hash: hash, join_id: joinId, inviter_id: inviterId, created_at: localNow() })
          .returning('id').executeTakeFirstOrThrow()
        return row.id
      }
    },

    /**
     * Give the account a new password and sign out whoever knew the old one:
     * every token is revoked but `keep` (the caller's own, when he changed it
     * signed in), in one transaction with the change. Resolves once the other
     * nodes are told.
     */
    async changePassword(userId: number, password: string, keep?: string): Promise<void> {
      // Hashed before the transaction, which awaits nothing but queries.
      const hash = await hashPassword(password)
      await db.transaction(async () => {
        await db.q().updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
        await (keep === undefined ? revokeAll(userId) : revokeOthers(userId, keep))
      })
    },

    /** Move the account to another number. Throws a unique-constraint error (`isUniqueViolation`) when the number is taken. */
    setMobile,

    /**
     * Move the account to another number and sign it out on every phone, in
     * one transaction. Throws a unique-constraint error (`isUniqueViolation`)
     * when the number is taken; nothing is changed then.
     */
    changeMobile: (userId: number, mobile: string): Promise<void> => db.transaction(async () => {
      await setMobile(userId, mobile)
      await revokeAll(userId)
    }),

    /** Bind a WeChat openid to the account. Throws a unique-constraint error (`isUniqueViolation`) when another account holds it. */
    async bindOpenid(userId: number, openid: string): Promise<void> {
      await db.q().updateTable('users').set({ wx_openid: openid }).where('id', '=', userId).execute()
    },

    /** Issue a new token for the user; the token itself is never stored. */
    async issueToken(userId: number, now = Date.now()): Promise<{ token: string; token_expire: string }> {
      const { token, hash } = newToken()
      const expires = now + tokenTtlMs
      await db.q().insertInto('tokens').values({ hash, user_id: userId, expires_at: expires, created_at: localNow() }).execute()
      return { token, token_expire: localDateTime(new Date(expires)) }
    },

    /**
     * The answer of `checkToken` when it needs no query (no token, or one
     * checked lately and trusted still), else undefined: for the check before
     * every signed-in request, which then waits for nothing.
     */
    trusted: (token: string | undefined, now = Date.now()): TokenCheck | undefined => trusted(token, now),

    /**
     * Who holds `token`, or why it is refused. A token checked lately is
     * answered from this process's trust without a query (see `trusted`).
     */
    async checkToken(token: string | undefined, now = Date.now()): Promise<TokenCheck> {
      const known = trusted(token, now)
      if (known || !token) return known ?? { refused: 'missing' }
      const mark = trust.mark()
      const hash = tokenHash(token)
      // The token and its holder in one query.
      const row = await db.q().selectFrom('tokens as t').innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.id', 'u.mobile', 't.expires_at', 't.revoked']).where('t.hash', '=', hash).executeTakeFirst()
      if (!row || row.revoked) return { refused: 'unknown' }
      if (row.expires_at <= now) return { refused: 'expired' }
      const user = { id: row.id, mobile: row.mobile }
      if (revocations.live) trust.put(token, hash, user, row.expires_at, now, mark)
      return { user }
    },

    /** Revoke one token; resolves once the other nodes are told. */
    async revokeToken(token: string): Promise<void> {
      const hash = tokenHash(token)
      await revoke({ hash }, revokeWhere().where('hash', '=', hash).execute())
    },
    /** Revoke every token of the user; in a transaction, the others are told at its commit. */
    revokeAllTokens: revokeAll,
    /** Revoke every token of the user except `keep` (the caller's own). */
    revokeOtherTokens: revokeOthers,
  }
}

export type UsersRepo = ReturnType<typeof createUsersRepo>

/** Whether `err` is the database refusing a duplicate in a unique column or key (SQLite's code, or PostgreSQL's SQLSTATE). */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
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
