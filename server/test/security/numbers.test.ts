// Who gets another person's full phone number. A full number leaves the
// server only in an answer whose caller passes the gate that lets him call
// it (the contact gate of the demand's category, the work list's allowance
// spent by the call announcement, being the publisher); everywhere else it
// arrives masked, or the answer is refused. One table: caller kind ×
// operation → what the caller gets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { insertDemand, insertOrder } from '../demands.js'
import { grantGrade, makeWorker } from '../workers.js'

/**
 * Three different numbers belong to the publisher, the taker and the listed worker, so an answer
 * carrying the wrong person's number matches neither the full nor the masked form. For each cell
 * of the expected table, scene() builds the data for one kind of caller, an operation sends the
 * request, and judge() sorts the answer into what the caller got.
 */
const PUBLISHER_TEL = '13800000001'
const TAKER_MOBILE = '13900000007'
const LISTED_MOBILE = '13900000008'

/**
 * The last two kinds have no membership and differ only in how many calls of today are already
 * spent.
 */
type Kind = 'publisher' | 'vip' | 'svip' | 'lapsed' | 'none' | 'free calls left' | 'no calls left'
/** What the caller gets: the full number, a masked one, a refusal, or nothing to get (n/a). */
type Got = 'full' | 'masked' | 'refused' | 'n/a'
type Operation = 'pop-up' | 'details, construction' | 'details, soil' | 'details, taker' | 'work list' | 'call announcement'

/**
 * Everything an operation needs from one prepared app: the caller, one demand in each of two
 * categories, and the worker expected in the work list.
 */
interface Scene {
  t: TestApp
  caller: { id: number; token: string }
  construction: number
  soil: number
  listedUid: number
}

/** The answer's number as full, masked or refused, against the number it stands for. */
function judge(res: { code: number; data: unknown }, pick: (data: any) => unknown, full: string): Got {
  // The code is checked before the data is touched, since a refusal may carry null.
  if (res.code !== 0) return 'refused'
  const value = pick(res.data)
  if (value === full) return 'full'
  // 13800000001 must arrive as 138****0001. Anything else, including undefined because the entry
  // is missing, fails here and never counts as masked.
  expect(value).toBe(`${full.slice(0, 3)}****${full.slice(-4)}`)
  return 'masked'
}

/**
 * Typed as a Record, so a new operation does not compile until it has a function here and a column
 * in every row of the expected table.
 */
const operations: Record<Operation, (s: Scene, kind: Kind) => Promise<Got>> = {
  async 'pop-up'(s, kind) {
    // A publisher is never matched to his own demand.
    if (kind === 'publisher') return 'n/a'
    // The order comes first because the pop-up row refers to it. Both are written directly, so the
    // test does not depend on matching.
    const order = await insertOrder(s.t.app.repos.database, s.construction, s.caller.id)
    await s.t.run('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)', s.caller.id, order, s.construction, Date.now())
    return judge(await s.t.post('api/popup/order', {}, s.caller.token), (d) => d[0]?.mobile, PUBLISHER_TEL)
  },
  async 'details, construction'(s) {
    return judge(await s.t.post('api/demandv3/details', { demand_id: s.construction, order_id: 0 }, s.caller.token), (d) => d.tel, PUBLISHER_TEL)
  },
  async 'details, soil'(s) {
    return judge(await s.t.post('api/demandv3/details', { demand_id: s.soil, order_id: 0 }, s.caller.token), (d) => d.tel, PUBLISHER_TEL)
  },
  // Sends the same request as the construction case but looks at the taker's number, not the
  // publisher's. The two follow different rules: a member sees the first in full and the second
  // masked.
  async 'details, taker'(s) {
    return judge(await s.t.post('api/demandv3/details', { demand_id: s.construction, order_id: 0 }, s.caller.token), (d) => d.mobile, TAKER_MOBILE)
  },
  async 'work list'(s) {
    const res = await s.t.post('api/demandv3/matchtype', { type_id: 201, page: 1, lat: '39.9', lng: '116.4', region_id: '' }, s.caller.token)
    // The worker is looked up by uid, so other entries or their order do not matter; if he is not
    // on the first page, judge() fails.
    return judge(res, (d) => d.data.find((w: { uid: number }) => w.uid === s.listedUid)?.mobile, LISTED_MOBILE)
  },
  async 'call announcement'(s) {
    return judge(await s.t.post('api/tellog/open', { uid: s.listedUid }, s.caller.token), (d) => d?.mobile, LISTED_MOBILE)
  },
}

/**
 * The rows for lapsed, none and free calls left are equal: an ended membership gives nothing more
 * than having none, and one remaining call is as good as all of them. Without any call left, only
 * the announcement changes, from full to refused.
 */
const expected: Record<Kind, Record<Operation, Got>> = {
  publisher: { 'pop-up': 'n/a', 'details, construction': 'full', 'details, soil': 'full', 'details, taker': 'full', 'work list': 'masked', 'call announcement': 'full' },
  vip: { 'pop-up': 'full', 'details, construction': 'full', 'details, soil': 'refused', 'details, taker': 'masked', 'work list': 'full', 'call announcement': 'full' },
  svip: { 'pop-up': 'full', 'details, construction': 'full', 'details, soil': 'full', 'details, taker': 'masked', 'work list': 'full', 'call announcement': 'full' },
  lapsed: { 'pop-up': 'masked', 'details, construction': 'refused', 'details, soil': 'refused', 'details, taker': 'refused', 'work list': 'masked', 'call announcement': 'full' },
  none: { 'pop-up': 'masked', 'details, construction': 'refused', 'details, soil': 'refused', 'details, taker': 'refused', 'work list': 'masked', 'call announcement': 'full' },
  'free calls left': { 'pop-up': 'masked', 'details, construction': 'refused', 'details, soil': 'refused', 'details, taker': 'refused', 'work list': 'masked', 'call announcement': 'full' },
  'no calls left': { 'pop-up': 'masked', 'details, construction': 'refused', 'details, soil': 'refused', 'details, taker': 'refused', 'work list': 'masked', 'call announcement': 'refused' },
}

/**
 * Seven kinds times six operations give 42 cases per engine. Object.entries widens the keys to
 * string, hence the casts.
 */
const cases = Object.entries(expected).flatMap(([kind, ops]) => Object.entries(ops).map(([op, got]) => [kind as Kind, op as Operation, got] as const))

describe.each(engines())('phone numbers by caller kind (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  async function scene(kind: Kind): Promise<Scene> {
    const db = t.app.repos.database
    const publisher = await t.userToken(PUBLISHER_TEL)
    const taker = await t.userToken(TAKER_MOBILE)
    await t.run("UPDATE users SET real_name = '孙师傅' WHERE id = ?", taker.id)
    const construction = await insertDemand(db, { uid: publisher.id, parent_id: 2, tel: PUBLISHER_TEL })
    // Without a taker on the demand, the details would have no second number to judge.
    await t.run('UPDATE demands SET taker_uid = ? WHERE id = ?', taker.id, construction)
    // The parent category, 5 here against 2 above, is what separates the grades: vip is refused
    // the soil demand, svip is not.
    const soil = await insertDemand(db, { uid: publisher.id, parent_id: 5, type_id: 401, tel: PUBLISHER_TEL })
    const listed = await t.userToken(LISTED_MOBILE)
    // The listed worker needs a running membership, as the announcement refuses one whose
    // membership has ended.
    await makeWorker(db, { uid: listed.id, parent_id: 3, types: [201], grade: 'vip' })
    // The publisher is his own caller and gets neither a grade nor spent calls.
    if (kind === 'publisher') return { t, caller: publisher, construction, soil, listedUid: listed.id }
    const caller = await t.userToken('13700000001')
    if (kind === 'vip' || kind === 'svip') await grantGrade(db, caller.id, kind)
    // A grant of -1 days has already ended. It uses the higher grade, so the lapsed row shows that
    // even svip leaves nothing behind.
    if (kind === 'lapsed') await grantGrade(db, caller.id, 'svip', -1)
    // Two spent calls leave room for the one announced by the test; three leave none. The other
    // kinds start at zero.
    const calls = kind === 'free calls left' ? 2 : kind === 'no calls left' ? 3 : 0
    // The rows carry the present time, so they count against today's allowance.
    for (let i = 0; i < calls; i++) await t.run('INSERT INTO tellogs (user_id, created_ms) VALUES (?, ?)', caller.id, Date.now())
    return { t, caller, construction, soil, listedUid: listed.id }
  }

  it.each(cases)('%s, %s → %s', async (kind, op, got) => {
    expect(await operations[op](await scene(kind), kind)).toBe(got)
  })

  it('reveals through the call announcement only a worker the work lists show', async () => {
    // The caller is a member, so a spent allowance cannot explain the refusals below.
    const s = await scene('vip')
    const stranger = await t.userToken('13600000001')
    const off = await t.userToken('13600000002')
    await makeWorker(t.app.repos.database, { uid: off.id, parent_id: 3, types: [201], status: 0 })
    const lapsed = await t.userToken('13600000003')
    // Starts without a grade and then gets one that ended, so this worker differs from a listed
    // one only by the membership.
    await makeWorker(t.app.repos.database, { uid: lapsed.id, parent_id: 3, types: [201], grade: null })
    await grantGrade(t.app.repos.database, lapsed.id, 'vip', -1)
    // In turn: a user who is no worker, a worker switched off, one whose membership ended, and an
    // id no user here has. All four get the same code and no data, so a number cannot slip out
    // beside a refusal.
    for (const uid of [stranger.id, off.id, lapsed.id, 9_999_999]) {
      expect(await t.post('api/tellog/open', { uid }, s.caller.token)).toMatchObject({ code: 1, data: null })
    }
    // None of the refusals spent a call.
    expect(Number(await t.value('SELECT COUNT(*) FROM tellogs'))).toBe(0)
  })
})

describe.each(engines())('a lapsed membership (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // The number of days comes last because the title prints only the first four-column values
  // before it: 5 days gives status 1 and one pop-up, -1 gives 0 and none.
  it.each([
    ['running', 1, 1, 5],
    ['lapsed', 0, 0, -1],
  ])('%s: the order-taking switch reads %i after, and a new demand pops up %i times', async (_case, status, popups, days) => {
    const worker = await t.userToken('13900000021')
    // No grade is given here, so the grant on the next line alone decides between the two cases.
    // Category 2 and type 101 must equal those of the demand published below, or no pop-up could
    // be expected at all.
    await makeWorker(t.app.repos.database, { uid: worker.id, parent_id: 2, types: [101], grade: null })
    await grantGrade(t.app.repos.database, worker.id, 'vip', days)
    const publisher = await t.userToken('13800000021')
    await t.run("UPDATE users SET real_name = '刘发布' WHERE id = ?", publisher.id)
    const res = await t.post('api/demandv3/publish', { tag: '墙面刷漆', region_id: 110101, map: '北京市东城区', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101 }, publisher.token)
    expect(res.code).toBe(0)
    // Matching on length checks how many pop-ups the list holds without fixing their content.
    expect(await t.post('api/popup/order', {}, worker.token)).toMatchObject({ code: 0, data: { length: popups } })
    expect((await t.post('api/maths/getWorkStatus', { parent_id: 2 }, worker.token)).data).toEqual({ parent_id: 2, status })
    // The stored row is checked besides the answer, so a switch merely reported as off would not
    // pass.
    expect((await t.value('SELECT status FROM work_settings WHERE user_id = ?', worker.id))).toBe(status)
  })
})
