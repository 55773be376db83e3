// Every route Fastify serves is fed hostile requests: the answer is always
// HTTP 200 with the envelope (a non-zero code for refused input, 0 for input
// that happens to be valid), never a 500 or a trace, and a refused request
// leaves every table of the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { freshApp, type TestApp } from '../helpers.js'
import type { EngineKind } from '../../src/db/engine.js'
import { buildWorld, type World } from './world.js'
import { dbDigest, declaredOperations, envelopeOf, folderDigest, postPaths, runs, storageAnswerOf, type JsonSchemaLike } from './support.js'
import { LOCAL_STORAGE_PATH } from '../../src/routes/oss.js'
import { encode, hostileRequest, type HostileRequest } from './hostile.js'

const declared = new Map(declaredOperations().map((o) => [`/${o.path}`, o.body as unknown as JsonSchemaLike]))
/** The local object storage answers in the storage service's protocol, not with the envelope. */
const isStorage = (path: string) => path === LOCAL_STORAGE_PATH || path.startsWith(`${LOCAL_STORAGE_PATH}/`)

/**
 * The suite over an app on `engine`. Each engine's run has a test file of its
 * own, so that the two run side by side.
 */
export async function fuzzEveryRoute(engine: EngineKind): Promise<void> {
  // The routes are read from a backend built for the purpose, so that each gets its own test.
  const probe = await freshApp()
  const paths = postPaths(probe.app)
  await probe.close()
  describe(`fuzzing every route (${engine})`, () => { suite(engine, paths) })
}

function suite(engine: EngineKind, paths: string[]): void {
  let t: TestApp
  let w: World
  beforeAll(async () => {
    t = await freshApp({}, { engine })
    w = await buildWorld(t)
  })
  afterAll(async () => { await t.close() })

  let valid = ''
  /**
   * The state after the last request, while nothing else has written since: the state before the
   * next one (a digest per request rather than two). Forgotten whenever the test itself writes.
   */
  let known: string | undefined
  /** B's token, made anew only when a request signed B out (a new row each run would slow every digest). */
  const tokenFor = async (r: HostileRequest) => {
    if (r.token === 'none') return undefined
    if (r.token === 'garbage') return 'Zm9vYmFy'
    if (!('user' in await t.app.repos.users.checkToken(valid))) {
      valid = (await t.app.repos.users.issueToken(w.b.id)).token
      known = undefined
    }
    return valid
  }
  /** Everything a request could change: the database and the data folder. */
  const state = async () => `${await dbDigest(t.app.repos.database)} ${folderDigest(t.app.config.dataDir).join('|')}`
  /** Whether the answer refused the request, after checking that it has the form it must have. */
  const refusedBy = (path: string, res: Awaited<ReturnType<typeof t.app.inject>>, what: string): { refused: boolean; code: number; msg: string } => {
    if (isStorage(path)) return { ...storageAnswerOf(res, what), code: res.statusCode, msg: '' }
    const env = envelopeOf(res, what)
    return { refused: env.code !== 0, code: env.code, msg: env.msg }
  }
  const send = (path: string, r: HostileRequest, token: string | undefined) => {
    const { payload, contentType } = encode(r)
    const headers: Record<string, string> = {}
    if (contentType) headers['content-type'] = contentType
    if (token) headers.token = token
    return t.app.inject({ method: 'POST', url: path, payload, headers })
  }

  it('finds the routes to fuzz', () => {
    expect(paths.length).toBeGreaterThanOrEqual(declared.size)
  })

  it.each(paths)('%s answers hostile requests as it must and changes nothing when it refuses', async (path) => {
    const schema = declared.get(path) ?? { type: 'object', properties: {} }
    const stats: Record<number, number> = {}
    known = undefined
    await fc.assert(fc.asyncProperty(hostileRequest(schema, w.ids), async (r) => {
      const token = await tokenFor(r)
      const before = known ?? await state()
      known = undefined
      const res = await send(path, r, token)
      const env = refusedBy(path, res, `${path} ${r.encoding}`)
      const after = await state()
      if (env.refused) expect(after, `${path} refused with ${env.code} ${env.msg} but wrote`).toBe(before)
      known = after
      if (process.env.QUARRIX_FUZZ_STATS) stats[env.code] = (stats[env.code] ?? 0) + 1
    }), { numRuns: runs(150) })
    if (process.env.QUARRIX_FUZZ_STATS) console.log(path, stats)
  }, 60_000)

  it.each(paths)('%s answers a body over the size limit, a flood of repeated fields and other methods as it must', async (path) => {
    const token = (await t.app.repos.users.issueToken(w.b.id)).token
    const before = await state()
    const big = await t.app.inject({ method: 'POST', url: path, payload: `a=${'x'.repeat(1_100_000)}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    expect(refusedBy(path, big, `${path} oversized`).refused).toBe(true)
    const flood = await t.app.inject({ method: 'POST', url: path, payload: Array.from({ length: 20_000 }, (_, i) => `page=${i}&parent_id=2`).join('&'), headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    const fl = refusedBy(path, flood, `${path} flood`)
    if (fl.refused) expect(await state(), `${path} flood ${JSON.stringify(fl)}`).toBe(before)
    const quiet = await state()
    // Other methods reach no operation: a not-found or refusal envelope.
    for (const method of ['PUT', 'DELETE', 'PATCH', ...(isStorage(path) ? [] : ['GET'] as const)] as const) {
      const res = await t.app.inject({ method, url: path, headers: { token } })
      expect([200, 404], `${method} ${path}`).toContain(res.statusCode)
      expect(res.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      expect(res.json().code).not.toBe(0)
    }
    expect(await state()).toBe(quiet)
  }, 30_000)
}
