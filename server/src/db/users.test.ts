/*
 * Checks the users repository over each engine, above all the trust it puts in a token it has
 * looked up: later checks are answered from memory until the trust ends or a revocation is heard.
 * Two means drive this from outside, a recording channel whose state the test controls, and
 * `setRevoked`, which changes the rows without telling anyone. A check after such a silent write
 * shows where the answer came from: still accepted means trust, refused means a lookup. The last
 * tests cover expiry, changed numbers, account lookups and unique columns.
 */
import { describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { useSharedDatabases } from '../../test/sharedDatabases.js'
import type { Database } from './engine.js'
import { createUsersRepo, isUniqueViolation, TOKEN_TRUST_MS, type Revocation } from './users.js'
import { createRevocationHub, type RevocationChannel, type RevocationListener } from './revocations.js'

const DAY = 86_400_000

describe.each(engines())('users and their tokens (%s)', (kind) => {
  const { databases } = useSharedDatabases()
  // Inserts the row directly, with a referral code built from the number so that accounts with
  // different numbers do not collide on it. No test using this helper checks a password.
  const account = async (db: Database, mobile: string) => (await db.q().insertInto('users')
    .values({ mobile, password_hash: 'x', join_id: `J${mobile}`, created_at: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()).id

  type Tokens = { a1: string; a2: string; b: string }
  type Users = ReturnType<typeof createUsersRepo>
  // Each case gives a title, the revocation to run, and which tokens must still be accepted
  // afterwards. `a1` and `a2` belong to one account and `b` to another, so a revocation that
  // reaches too far shows up as well as one that falls short.
  const revocations: [string, (r: Users, t: Tokens, a: number) => Promise<void>, Record<keyof Tokens, boolean>][] = [
    ['one token', (r, t) => r.revokeToken(t.a1), { a1: false, a2: true, b: true }],
    ['every token of the account', (r, _t, a) => r.revokeAllTokens(a), { a1: false, a2: false, b: true }],
    ['every token but the caller\'s', (r, t, a) => r.revokeOtherTokens(a, t.a1), { a1: true, a2: false, b: true }],
  ]

  /** A channel that records what it is asked to pass on, with `live` and the word of other nodes in the test's hands. */
  const recordingChannel = () => {
    type Ch = { sent: Revocation[]; up: boolean; onAsk: (() => void) | undefined; tell(r: Revocation): void; drop(): void; channel: RevocationChannel }
    const listeners: RevocationListener[] = []
    // The methods and the getter work on `ch` itself, so a test can change `up` or `onAsk` after
    // the repository has been given the channel.
    const ch: Ch = {
      sent: [],
      up: true,
      /** Run once, the next time the repository asks whether the channel is live (a word arriving mid-lookup). */
      onAsk: undefined,
      tell: (r) => { for (const l of listeners) l.forget(r) },
      // The channel is marked down before the listeners are told, so one that reads `live` while
      // forgetting already finds it false.
      drop: () => { ch.up = false; for (const l of listeners) l.forgetAll() },
      channel: {
        // Records only and calls no listener, so a repository that refuses its own revoked token
        // did not learn of it through an echo.
        publish: async (r: Revocation) => { ch.sent.push(r) },
        subscribe: (l: RevocationListener) => { listeners.push(l) },
        // The hook is cleared before it runs, so it fires once and may itself set another for the
        // next reading. `up` is read after the hook, so a change made by it counts in this answer.
        get live(): boolean { const f = ch.onAsk; ch.onAsk = undefined; f?.(); return ch.up },
        close: async () => {},
      },
    }
    return ch
  }
  // Sets the flag on every token in the table, past the repository and its channel. With 0 it
  // makes revoked tokens valid again, so one token can serve several steps.
  const setRevoked = (db: Database, revoked: number) => db.q().updateTable('tokens').set({ revoked }).execute()

  it.each(revocations)('a trusted token is refused as soon as it is revoked: %s; the revocation is passed on', async (_what, revoke, stays) => {
    const [db] = await databases(kind, 1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const a = await account(db, '13800000001')
    const b = await account(db, '13800000002')
    const tokens = { a1: (await users.issueToken(a)).token, a2: (await users.issueToken(a)).token, b: (await users.issueToken(b)).token }
    // Every token checked once, so that each is trusted from here on.
    for (const t of Object.values(tokens)) expect(await users.checkToken(t)).toHaveProperty('user')
    await revoke(users, tokens, a)
    // One message per revocation, even where it covers several tokens.
    expect(ch.sent).toHaveLength(1)
    expect({
      a1: 'user' in await users.checkToken(tokens.a1), a2: 'user' in await users.checkToken(tokens.a2), b: 'user' in await users.checkToken(tokens.b),
    }).toEqual(stays)
    // And so they stay for a repository that never trusted them (another process, looking them up).
    const fresh = createUsersRepo(db, 30 * DAY)
    // This repository has no channel and has checked nothing yet, so its answers can only come
    // from the rows.
    expect({
      a1: 'user' in await fresh.checkToken(tokens.a1), a2: 'user' in await fresh.checkToken(tokens.a2), b: 'user' in await fresh.checkToken(tokens.b),
    }).toEqual(stays)
  })

  it('a revocation made by another process is honoured at once when its channel tells it, and after the trust ends otherwise', async () => {
    // Two handles over the same data stand for two processes, and the hub carries what one
    // publishes to the other.
    const [db1, db2] = await databases(kind, 2)
    const hub = createRevocationHub()
    const here = createUsersRepo(db1, 30 * DAY, hub.channel())
    const there = createUsersRepo(db2, 30 * DAY, hub.channel())
    const id = await account(db1, '13800000001')
    const now = Date.now()
    const t1 = (await here.issueToken(id, now)).token
    const t2 = (await here.issueToken(id, now)).token
    // Trust in both tokens starts with these checks at `now`, the moment from which the limits
    // below are counted.
    expect(await here.checkToken(t1, now)).toEqual({ user: { id, mobile: '13800000001' } })
    expect(await here.checkToken(t2, now)).toHaveProperty('user')

    await there.revokeToken(t1)
    // Only the token named in the revocation is dropped; `t2`, of the same account, is still
    // accepted.
    expect(await here.checkToken(t1, now + 1)).toEqual({ refused: 'unknown' })
    expect(await here.checkToken(t2, now + 1)).toHaveProperty('user')

    // Written without a word to this process: trusted until the trust ends, then looked up again.
    await setRevoked(db2, 1)
    // The checks in between must not renew the trust: were it extended by the one at `now + 1` or
    // by this one, the refusal expected at exactly `now + TOKEN_TRUST_MS` would not come.
    expect(await here.checkToken(t2, now + TOKEN_TRUST_MS - 1)).toHaveProperty('user')
    expect(await here.checkToken(t2, now + TOKEN_TRUST_MS)).toEqual({ refused: 'unknown' })
  })

  it('a revocation written in a transaction is passed on at its commit, and never when the transaction is rolled back', async () => {
    // Told before the commit, another process would look the token up, find it unrevoked and trust it again.
    const [db] = await databases(kind, 1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const id = await account(db, '13800000001')
    const token = (await users.issueToken(id)).token
    expect(await users.checkToken(token)).toHaveProperty('user')
    // The error thrown after the revocation rolls it back, and `transaction` passes the error on
    // to the caller.
    await expect(db.transaction(async () => {
      await users.revokeAllTokens(id)
      throw new Error('refused')
    })).rejects.toThrow('refused')
    expect(ch.sent).toEqual([])
    // The row is unrevoked again after the rollback, so the token must be accepted whether it is
    // still trusted or looked up anew.
    expect(await users.checkToken(token)).toHaveProperty('user')
    let inside: Revocation[] = []
    await db.transaction(async () => {
      await users.revokeAllTokens(id)
      // A copy, because `ch.sent` is one array that grows at the commit. Keeping the reference
      // would make the check below see the later entry.
      inside = [...ch.sent]
    })
    expect(inside).toEqual([])
    // Revoking all tokens of an account is passed on as one entry naming the user, not as one per
    // token.
    expect(ch.sent).toEqual([{ user: id }])
    expect(await users.checkToken(token)).toEqual({ refused: 'unknown' })
  })

  it('takes no token on trust while the channel may miss revocations, and trusts again once it is back', async () => {
    const [db] = await databases(kind, 1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const id = await account(db, '13800000001')
    const { token } = await users.issueToken(id)
    expect(await users.checkToken(token)).toHaveProperty('user')
    ch.drop()
    // Revoked elsewhere while nobody could say so: the very next check looks it up.
    await setRevoked(db, 1)
    expect(await users.checkToken(token)).toEqual({ refused: 'unknown' })
    await setRevoked(db, 0)
    // Accepted from the row but not put on trust, as the refusal after the next silent write
    // shows.
    expect(await users.checkToken(token)).toHaveProperty('user')
    await setRevoked(db, 1)
    expect(await users.checkToken(token)).toEqual({ refused: 'unknown' })
    // Set directly, without a call to the listeners: the repository has to notice by reading
    // `live` at its next check.
    ch.up = true
    await setRevoked(db, 0)
    // This lookup happens while the channel is live, so the token is trusted from here and the
    // silent write that follows goes unseen.
    expect(await users.checkToken(token)).toHaveProperty('user')
    await setRevoked(db, 1)
    // Trusted again: the channel would have told of this revocation.
    expect(await users.checkToken(token)).toHaveProperty('user')
  })

  it('does not trust a lookup during which a revocation was heard', async () => {
    const [db] = await databases(kind, 1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const id = await account(db, '13800000001')
    const { token } = await users.issueToken(id)
    // The check reads the token's row, then another node's revocation is heard before the check ends.
    ch.onAsk = () => { ch.onAsk = () => { ch.tell({ user: id }) } }
    // The first reading of `live` only arms the second hook, and the second reading delivers the
    // revocation. The check still answers with the user, since the row it read was not revoked;
    // only the trust is withheld.
    expect(await users.checkToken(token)).toHaveProperty('user')
    await setRevoked(db, 1)
    // Had the earlier lookup been trusted, this silent write would be missed and the token
    // accepted.
    expect(await users.checkToken(token)).toEqual({ refused: 'unknown' })
  })

  it('refuses a missing or unknown token, and a token that runs out as expired, trusted or not', async () => {
    const [db] = await databases(kind, 1)
    // The second argument is the life of a token in milliseconds: issued at `now`, it is good
    // through `now + 999` and expired at `now + 1000`.
    const users = createUsersRepo(db, 1000)
    const id = await account(db, '13800000001')
    const now = Date.now()
    const { token } = await users.issueToken(id, now)
    expect(await users.checkToken(undefined)).toEqual({ refused: 'missing' })
    expect(await users.checkToken('not-a-token')).toEqual({ refused: 'unknown' })
    // Answered without a query only once it was looked up, until the trust ends.
    expect(users.trusted(token, now)).toBeUndefined()
    expect(await users.checkToken(token, now + 999)).toHaveProperty('user')
    expect(users.trusted(token, now + 999)).toEqual({ user: { id, mobile: '13800000001' } })
    // A token that has run out is answered as expired from memory, not with undefined, so the
    // caller needs no query to refuse it.
    expect(users.trusted(token, now + 1000)).toEqual({ refused: 'expired' })
    expect(await users.checkToken(token, now + 1000)).toEqual({ refused: 'expired' })
    // A new repository has nothing in memory and must reach the same answer from the row.
    expect(await createUsersRepo(db, 1000).checkToken(token, now + 1000)).toEqual({ refused: 'expired' })
  })

  it('a changed number is not answered from the trust', async () => {
    const [db] = await databases(kind, 1)
    const users = createUsersRepo(db, 30 * DAY)
    const id = await account(db, '13800000001')
    const { token } = await users.issueToken(id)
    expect(await users.checkToken(token)).toEqual({ user: { id, mobile: '13800000001' } })
    // The trusted answer carries the number, so `setMobile` has to drop it; otherwise the next
    // check would return the old one until the trust ends.
    await users.setMobile(id, '13800000009')
    expect(await users.checkToken(token)).toEqual({ user: { id, mobile: '13800000009' } })
  })

  it('creates accounts with their own referral codes, found by number, id, code and WeChat id', async () => {
    const [db] = await databases(kind, 1)
    const users = createUsersRepo(db, 30 * DAY)
    const a = await users.create('13800000001', 'secret123')
    // The third argument is the id of the inviting account, stored as `inviter_id`.
    const b = await users.create('13800000002', 'secret123', a)
    const row = (await users.byId(b))!
    expect(row).toMatchObject({ mobile: '13800000002', inviter_id: a, real_name: '', wx_openid: null })
    expect(row.join_id).not.toBe((await users.byId(a))!.join_id)
    expect((await users.byJoinId(row.join_id))!.id).toBe(b)
    expect((await users.byMobile('13800000002'))!.id).toBe(b)
    expect(await users.byMobile('13800000003')).toBeUndefined()
    await users.bindOpenid(b, 'openid-b')
    await users.setUnionid(b, 'union-b')
    // Setting the same id again on the same account must succeed, so the call can be repeated.
    await users.setUnionid(b, 'union-b')
    expect(await users.byOpenid('openid-b')).toMatchObject({ id: b, wx_unionid: 'union-b' })
  })

  it('refuses a number or WeChat id another account holds, as a unique violation', async () => {
    const [db] = await databases(kind, 1)
    const users = createUsersRepo(db, 30 * DAY)
    const a = await users.create('13800000001', 'secret123')
    const b = await users.create('13800000002', 'secret123')
    await users.bindOpenid(a, 'openid-a')
    // The calls run one after the other, and `catch` turns each rejection into a value. A call
    // that went through would leave its result here instead and fail the check below.
    const errors = [
      await users.setMobile(b, '13800000001').catch((e: unknown) => e),
      await users.bindOpenid(b, 'openid-a').catch((e: unknown) => e),
    ]
    // The same helper must recognise the error of whichever engine the test runs on.
    expect(errors.map(isUniqueViolation)).toEqual([true, true])
    // Neither refused update may leave a trace: the account keeps its own number and has no WeChat
    // id.
    expect(await users.byId(b)).toMatchObject({ mobile: '13800000002', wx_openid: null })
  })
})
