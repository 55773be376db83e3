// The shared query functions on a bad day: every function of the two
// modules (found by enumeration, so new ones are covered) completes without
// throwing whatever comes back, writes only fields of the right kind (lists
// of records, texts, finite numbers), and writes nothing on a refusal or a
// failed exchange.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createIndexQueries } from '@/static/js/index/index'
import { createMyQueries } from '@/static/js/my/my'
import { makeFakeDeps, settle } from '../fakes'
import { badScript, capturingConsole, jsonValue, scripted, SECRETS } from './badDay'

const isText = (v: unknown) => typeof v === 'string'
/**
 * typeof also calls NaN and Infinity numbers, so finiteness is tested separately.
 */
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * An empty list passes whatever the element check is, which is why the initial `[]` values are
 * valid.
 */
const listOf = (ok: (v: unknown) => boolean) => (v: unknown) => Array.isArray(v) && v.every(ok)

/** What each screen field may hold after any answer. */
const shapes: Record<string, (v: unknown) => boolean> = {
  username: isText, vips: isRecord, userPhoto: isText, workText: isText, imgs: listOf(isText), all: isRecord, jszImgs: listOf(isText),
  workAdress: isText, engeerList: listOf(isRecord), engeerTeam: listOf(isRecord), TStotal: isCount, shashiList: listOf(isRecord),
  noticeCount: isCount, workCount: isCount, parent_id: isCount, ordersMsg: isText, OrderCount: isCount,
  sgStatus: isCount, sgStatusText: isText, jzStatus: isCount, jzStatusText: isText, zyStatus: isCount, zyStatusText: isText,
  total: isCount, issueList: listOf(isRecord), orderList: listOf(isRecord),
}

/**
 * A function rather than a constant, so each run gets its own arrays and objects and nothing
 * written in one run shows in the next. Its keys match those of `shapes`; a query that writes a
 * new field needs an entry there.
 */
const initial = () => ({
  username: '', vips: {}, userPhoto: '', workText: '', imgs: [], all: {}, jszImgs: [], workAdress: '', engeerList: [], engeerTeam: [], TStotal: 0,
  shashiList: [], noticeCount: 0, workCount: 0, parent_id: 0, ordersMsg: '', OrderCount: 0, sgStatus: 0, sgStatusText: '我要接单',
  jzStatus: 0, jzStatusText: '我要接单', zyStatus: 0, zyStatusText: '我要接单', total: 0, issueList: [], orderList: [],
})

type Query = (state: Record<string, unknown>, fields?: Record<string, unknown>) => Promise<unknown>

/**
 * If both modules export the same name, the later spread wins and only the one from
 * createMyQueries is tested.
 */
function queriesOf(deps: ReturnType<typeof makeFakeDeps>): [string, Query][] {
  const all = { ...createIndexQueries(deps), ...createMyQueries(deps) } as unknown as Record<string, Query>
  return Object.entries(all).filter(([, f]) => typeof f === 'function')
}

/**
 * Numbers and texts pass through; any other JSON value becomes undefined, so a key can be present
 * without a value.
 */
const fieldsArb = fc.dictionary(fc.constantFrom('page', 'parent_id', 'region_id', 'lat', 'lng'), fc.oneof(fc.nat(9), jsonValue).map((v) => (typeof v === 'number' || typeof v === 'string' ? v : undefined)), { maxKeys: 4 })

describe('shared query functions on a bad day', () => {
  // Read while the suite is being collected, because it.each needs the names before any test runs.
  // These deps serve only for the listing.
  const names = queriesOf(makeFakeDeps()).map(([n]) => n)

  it('finds the query functions', () => {
    // Guards the enumeration itself: with no names, it.each below would produce no cases and
    // nothing would fail.
    expect(names).toEqual(expect.arrayContaining(['getName', 'getVip', 'getShaShiList', 'getNotices', 'getInitStatus', 'getMyIssue', 'getOrder']))
  })

  it.each(names)('%s completes, keeps every field of its kind, and writes nothing on a refusal', async (name) => {
    await fc.assert(fc.asyncProperty(badScript, fc.integer({ min: 1, max: 3 }), fieldsArb, async (script, calls, fields) => {
      const deps = makeFakeDeps({ setUserData: { token: SECRETS.token, mobile: '13800000000', join_id: 'J', token_expire: '' } })
      // An empty suffix matches every path.
      deps.transport.on('', scripted(script))
      // Built again on this run's deps, so the query talks to the transport scripted just above.
      const query = new Map(queriesOf(deps)).get(name)!
      const state: Record<string, unknown> = initial()
      // A deep copy, so that a query pushing into an existing list is noticed as well as one that
      // replaces it.
      const before = structuredClone(state)
      const settled: boolean[] = []
      const log = await capturingConsole(async () => {
        for (let i = 0; i < calls; i++) {
          // Calls are started without awaiting the previous one, so up to three can overlap on the
          // same state. Each gets its own copy of the fields.
          const p = query(state, { ...fields })
          settled.push(false)
          // Only fulfilment sets the flag, so a rejected or pending promise leaves false. The
          // callback runs after the push above, so slot i already exists.
          void Promise.resolve(p).then(() => { settled[i] = true })
        }
        await settle(80)
      })
      // getStatus may stay pending after a failed exchange; every other function completes.
      if (name !== 'getStatus') expect(settled.every(Boolean)).toBe(true)
      for (const [k, v] of Object.entries(state)) {
        expect(shapes[k], `${name} wrote an unknown field ${k}`).toBeDefined()
        expect(shapes[k](v), `${name} left ${k} = ${JSON.stringify(v)?.slice(0, 200)}`).toBe(true)
      }
      const used = script.slice(0, calls)
      // An exchange counts as refused if it errors, carries any explicit status, or has a body
      // code other than 0. Codes 500 and 0 in one run switch the check off, since the second
      // answer may write. A function reply is not counted as a refusal.
      const refusedAll = used.every(({ reply }) => typeof reply === 'object' && ('error' in reply || reply.status !== undefined || (reply.body as { code?: unknown } | undefined)?.code !== 0))
      if (refusedAll) expect(state).toEqual(before)
      expect(deps.ui.loading).toBeNull()
      expect(deps.ui.toasts).toEqual([])
      expect(log).not.toContain(SECRETS.token)
    }), { numRuns: 120 })
  })
})
