import { describe, expect, it } from 'vitest'
import type { Db } from './index.js'
import { useSharedDatabase } from '../../test/helpers.js'
import { createUsersRepo, TOKEN_TRUST_MS, type Revocation } from './users.js'
import { createRevocationHub, type RevocationChannel, type RevocationListener } from './revocations.js'

const DAY = 86_400_000

describe('token checks', () => {
  const { connections } = useSharedDatabase()
  const account = (db: Db, mobile: string) => Number(db.prepare(
    "INSERT INTO users (mobile, password_hash, join_id, created_at) VALUES (?, 'x', ?, '2026-01-01 00:00:00')").run(mobile, `J${mobile}`).lastInsertRowid)

  type Tokens = { a1: string; a2: string; b: string }
  const revocations: [string, (r: ReturnType<typeof createUsersRepo>, t: Tokens, a: number) => Promise<void>, Record<keyof Tokens, boolean>][] = [
    ['one token', (r, t) => r.revokeToken(t.a1), { a1: false, a2: true, b: true }],
    ['every token of the account', (r, _t, a) => r.revokeAllTokens(a), { a1: false, a2: false, b: true }],
    ['every token but the caller\'s', (r, t, a) => r.revokeOtherTokens(a, t.a1), { a1: true, a2: false, b: true }],
  ]

  /** A channel that records what it is asked to pass on, with `live` and the word of other nodes in the test's hands. */
  const recordingChannel = () => {
    type Ch = { sent: Revocation[]; up: boolean; onAsk: (() => void) | undefined; tell(r: Revocation): void; drop(): void; channel: RevocationChannel }
    const listeners: RevocationListener[] = []
    const ch: Ch = {
      sent: [] as Revocation[],
      up: true,
      /** Run once, the next time the repository asks whether the channel is live (a word arriving mid-lookup). */
      onAsk: undefined as (() => void) | undefined,
      tell: (r: Revocation) => { for (const l of listeners) l.forget(r) },
      drop: () => { ch.up = false; for (const l of listeners) l.forgetAll() },
      channel: {
        publish: async (r: Revocation) => { ch.sent.push(r) },
        subscribe: (l: RevocationListener) => { listeners.push(l) },
        get live(): boolean { const f = ch.onAsk; ch.onAsk = undefined; f?.(); return ch.up },
        close: async () => {},
      },
    }
    return ch
  }

  it.each(revocations)('a trusted token is refused as soon as it is revoked: %s; the revocation is passed on', async (_what, revoke, stays) => {
    const [db] = connections(1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const a = account(db, '13800000001')
    const b = account(db, '13800000002')
    const tokens = { a1: users.issueToken(a).token, a2: users.issueToken(a).token, b: users.issueToken(b).token }
    // Every token checked once, so that each is trusted from here on.
    for (const t of Object.values(tokens)) expect(users.checkToken(t)).toHaveProperty('user')
    await revoke(users, tokens, a)
    expect(ch.sent).toHaveLength(1)
    expect({
      a1: 'user' in users.checkToken(tokens.a1), a2: 'user' in users.checkToken(tokens.a2), b: 'user' in users.checkToken(tokens.b),
    }).toEqual(stays)
  })

  it('a revocation made by another process is honoured at once when its channel tells it, and after the trust ends otherwise', async () => {
    const [db1, db2] = connections(2)
    const hub = createRevocationHub()
    const here = createUsersRepo(db1, 30 * DAY, hub.channel())
    const there = createUsersRepo(db2, 30 * DAY, hub.channel())
    const id = account(db1, '13800000001')
    const now = Date.now()
    const t1 = here.issueToken(id, now).token
    const t2 = here.issueToken(id, now).token
    expect(here.checkToken(t1, now)).toEqual({ user: { id, mobile: '13800000001' } })
    expect(here.checkToken(t2, now)).toHaveProperty('user')

    await there.revokeToken(t1)
    expect(here.checkToken(t1, now + 1)).toEqual({ refused: 'unknown' })
    expect(here.checkToken(t2, now + 1)).toHaveProperty('user')

    // Written without a word to this process: trusted until the trust ends, then looked up again.
    db2.prepare('UPDATE tokens SET revoked = 1').run()
    expect(here.checkToken(t2, now + TOKEN_TRUST_MS - 1)).toHaveProperty('user')
    expect(here.checkToken(t2, now + TOKEN_TRUST_MS)).toEqual({ refused: 'unknown' })
  })

  it('takes no token on trust while the channel may miss revocations, and trusts again once it is back', () => {
    const [db] = connections(1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const id = account(db, '13800000001')
    const { token } = users.issueToken(id)
    expect(users.checkToken(token)).toHaveProperty('user')
    ch.drop()
    // Revoked elsewhere while nobody could say so: the very next check looks it up.
    db.prepare('UPDATE tokens SET revoked = 1').run()
    expect(users.checkToken(token)).toEqual({ refused: 'unknown' })
    db.prepare('UPDATE tokens SET revoked = 0').run()
    expect(users.checkToken(token)).toHaveProperty('user')
    db.prepare('UPDATE tokens SET revoked = 1').run()
    expect(users.checkToken(token)).toEqual({ refused: 'unknown' })
    ch.up = true
    db.prepare('UPDATE tokens SET revoked = 0').run()
    expect(users.checkToken(token)).toHaveProperty('user')
    db.prepare('UPDATE tokens SET revoked = 1').run()
    // Trusted again: the channel would have told of this revocation.
    expect(users.checkToken(token)).toHaveProperty('user')
  })

  it('does not trust a lookup during which a revocation was heard', () => {
    const [db] = connections(1)
    const ch = recordingChannel()
    const users = createUsersRepo(db, 30 * DAY, ch.channel)
    const id = account(db, '13800000001')
    const { token } = users.issueToken(id)
    // The check reads the token's row, then another node revokes it and says so before the check ends.
    ch.onAsk = () => {
      ch.onAsk = () => {
        db.prepare('UPDATE tokens SET revoked = 1').run()
        ch.tell({ user: id })
      }
    }
    expect(users.checkToken(token)).toHaveProperty('user')
    expect(users.checkToken(token)).toEqual({ refused: 'unknown' })
  })

  it('a trusted token that runs out is refused as expired', () => {
    const [db] = connections(1)
    const users = createUsersRepo(db, 1000)
    const id = account(db, '13800000001')
    const now = Date.now()
    const { token } = users.issueToken(id, now)
    expect(users.checkToken(token, now + 999)).toHaveProperty('user')
    expect(users.checkToken(token, now + 1000)).toEqual({ refused: 'expired' })
  })

  it('a changed number is not answered from the trust', () => {
    const [db] = connections(1)
    const users = createUsersRepo(db, 30 * DAY)
    const id = account(db, '13800000001')
    const { token } = users.issueToken(id)
    expect(users.checkToken(token)).toEqual({ user: { id, mobile: '13800000001' } })
    users.setMobile(id, '13800000009')
    expect(users.checkToken(token)).toEqual({ user: { id, mobile: '13800000009' } })
  })
})
