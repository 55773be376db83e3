// Who may call what: every declared operation behind a sign-in refuses a
// missing, malformed, expired or revoked token before it reads or writes
// anything, and no operation called with one user's token reveals or changes
// another user's data. The operations come from the contract, so each new one
// is covered as soon as it is declared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type Operation } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { tokenHash } from '../../src/domain/passwords.js'
import { buildWorld, type World } from './world.js'
import { dbDigest, declaredOperations, envelopeOf, ownedDigest, postForm, postPaths, rawPost, sampleFields, schemaOf, FORM, formBody, type Fields } from './support.js'

const declared = declaredOperations()
const guarded = declared.filter((o) => o.auth)
const LOGOUT = 'api/account/logout'

/** Fields of `o` that B fills with A's values: ids and numbers of A's own things. */
function probeFields(o: Operation, w: World): Fields {
  const names = Object.keys(schemaOf(o).properties ?? {})
  const mine = Object.fromEntries(names.filter((n) => n in w.aFields).map((n) => [n, w.aFields[n]]))
  return sampleFields(o, mine)
}

describe.each(engines())('authorisation matrix (%s)', (engine) => {
  let t: TestApp
  let w: World
  let expired: string
  let revoked: string
  beforeAll(async () => {
    t = await freshApp({}, { engine })
    w = await buildWorld(t)
    const users = t.app.repos.users
    expired = (await users.issueToken(w.a.id, Date.now() - t.app.config.tokenTtlMs - 60_000)).token
    revoked = (await users.issueToken(w.a.id)).token
    // A revoked token is one whose holder signed out, through the operation when it is served.
    if (postPaths(t.app).includes(`/${LOGOUT}`)) expect(envelopeOf(await postForm(t.app, LOGOUT, {}, revoked)).code).toBe(0)
    else await users.revokeToken(revoked)
  })
  afterAll(async () => { await t.close() })

  it('covers every declared operation, and the contract declares every operation served', () => {
    const served = postPaths(t.app)
    expect(declared.length).toBeGreaterThan(10)
    expect(declared.filter((o) => !served.includes(`/${o.path}`)).map((o) => o.path)).toEqual([])
    expect(served.filter((p) => p.startsWith('/api/') && !declared.some((o) => `/${o.path}` === p))).toEqual([])
  })

  describe.each(guarded.map((o) => [o.path, o] as const))('%s', (path, o) => {
    it('refuses a missing, malformed, expired or revoked token, whatever the fields, and changes nothing', async () => {
      const fields = probeFields(o, w)
      const good = w.a.token
      const cases: [string, Record<string, string | string[]>, number][] = [
        ['no token', {}, Code.unauthorized],
        ['an empty token', { token: '' }, Code.unauthorized],
        ['an unknown token', { token: 'k1VYqTQ3k0b2cJd8sW4X9e7Rz5L6mN0pA1sD2fG3hJ4' }, Code.unauthorized],
        ['the stored hash of a valid token', { token: tokenHash(good) }, Code.unauthorized],
        ['a valid token cut short', { token: good.slice(0, -1) }, Code.unauthorized],
        ['a valid token with a space', { token: ` ${good}` }, Code.unauthorized],
        ['a valid token in other case', { token: good.toUpperCase() === good ? good.toLowerCase() : good.toUpperCase() }, Code.unauthorized],
        ['a huge token', { token: good.repeat(40) }, Code.unauthorized],
        ['a token with SQL', { token: "' OR 1=1 --" }, Code.unauthorized],
        ['two token headers', { token: [good, good] }, Code.unauthorized],
        ['an expired token', { token: expired }, Code.expired],
        ['a revoked token', { token: revoked }, Code.unauthorized],
      ]
      const before = await dbDigest(t.app.repos.database)
      for (const [what, headers, code] of cases) {
        const res = await rawPost(t.app, `/${path}`, formBody(fields), { 'content-type': FORM, ...headers } as Record<string, string>)
        const env = envelopeOf(res, `${path} with ${what}`)
        expect({ what, code: env.code, data: env.data }).toEqual({ what, code, data: null })
        expect(env.msg).not.toBe('')
      }
      // The token check comes before the fields are read: even fields the
      // operation would refuse get the sign-in codes, so the client signs out.
      const noFields = envelopeOf(await rawPost(t.app, `/${path}`, '', { 'content-type': FORM }), `${path} without fields`)
      expect(noFields.code).toBe(Code.unauthorized)
      expect(await dbDigest(t.app.repos.database)).toBe(before)
    })
  })

  describe.each(declared.map((o) => [o.path, o] as const))('%s called by another user', (path, o) => {
    it('reveals none of A\'s private data and changes none of A\'s rows', async () => {
      const token = (await t.app.repos.users.issueToken(w.b.id)).token
      const before = await ownedDigest(t.app.repos.database, w.a.id)
      const res = await postForm(t.app, path, probeFields(o, w), token)
      const env = envelopeOf(res, path)
      expect(w.aSecrets.filter((s) => res.body.includes(s)), `${path} answered ${res.body.slice(0, 300)}`).toEqual([])
      expect(env.code === Code.unauthorized || env.code === Code.expired).toBe(false)
      expect(await ownedDigest(t.app.repos.database, w.a.id)).toBe(before)
    })
  })
})
