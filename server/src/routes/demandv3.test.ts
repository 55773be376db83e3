/*
 * Tests the demand routes through HTTP-like posts: the paged lists, publishing, details, deletion
 * and the matching of workers. Most groups run once per database engine with a new app for each
 * test; one group compares answers from the read threads with those of the app's own connection.
 * Rows are usually inserted directly, with ages and positions chosen so that a wrong sort or
 * filter gives a visibly different list. Later groups share the helpers declared between them,
 * `addDemand`, `deleted`, `inTurn` and `makeWorker`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand, insertOrder } from '../../test/demands.js'
import { contactGate } from '../domain/membership.js'
import { grantGrade } from '../../test/workers.js'
import { localDateTime } from '../db/index.js'
import { createDemandsRepo } from '../db/demands.js'
import { sqliteDatabase } from '../db/engine.js'

/**
 * `order_id` is 0 except in the order log, and `meter` is needed only by lists asked with a
 * position.
 */
type Item = { demand_id: number; order_id: number; tag: string; meter?: number } & Record<string, unknown>
const ids = (data: { data: Item[] }) => data.data.map((d) => d.demand_id)

describe.each(engines())('demandv3 routes (%s)', (engine) => {
  let t: TestApp
  let me: { id: number; token: string }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    me = await t.userToken('13812345678')
  })
  afterEach(async () => { await t.close() })

  // The same fields go to all three routes; the refusal concerns the missing token, not the
  // fields.
  it.each(['api/demandv3/lists', 'api/demandv3/publishLog', 'api/demandv3/orderLog'])('%s refuses a caller without a token', async (path) => {
    expect(await t.post(path, { parent_id: 5, page: 1 })).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  describe('POST api/demandv3/lists', () => {
    it('pages the published demands of a category newest first, 10 a page, a page past the end empty', async () => {
      // Row 0 is 100 minutes old and row 22 is 78, so a higher id also means a newer demand, and
      // reversing the ids gives the expected order.
      const made = await inTurn(23, (i) => insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5, agoMin: 100 - i }))
      // This demand and the next must not count, one for its category and one for being deleted;
      // the total stays 23.
      await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 2 })
      await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5, deleted: true })
      // Copied first because `reverse` changes the array in place.
      const newestFirst = [...made].reverse()
      const pages = await Promise.all([1, 2, 3, 4, 99].map(async (page) => (await t.post('api/demandv3/lists', { parent_id: 5, page }, me.token)).data))
      expect(pages.map((p) => p.total)).toEqual([23, 23, 23, 23, 23])
      // The 23 demands fill pages of 10, 10 and 3. Page 4 and page 99 are both empty, yet still
      // report the total.
      expect(pages.map(ids)).toEqual([newestFirst.slice(0, 10), newestFirst.slice(10, 20), newestFirst.slice(20), [], []])
    })

    it('answers the fields a list shows, photos as a list, and no contact details', async () => {
      const id = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5, tag: '求购河沙50方', images: ['uploads/types/river-sand.svg', 'https://cdn.example.com/b.jpg'], tel: '13800000009' })
      const { data } = await t.post('api/demandv3/lists', { parent_id: 5, page: 1 }, me.token)
      expect(data.data[0]).toMatchObject({
        demand_id: id, order_id: 0, parent_id: 5, tag: '求购河沙50方', uid: 0,
        images: ['uploads/types/river-sand.svg', 'https://cdn.example.com/b.jpg'],
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        start_time: '2026-01-05 08:00:00', over_time: '2026-01-20 18:00:00',
      })
      // Searching the whole answer as text finds the number under any field name, which the two
      // property checks below cannot do.
      expect(JSON.stringify(data)).not.toContain('13800000009')
      expect(data.data[0]).not.toHaveProperty('tel')
      expect(data.data[0]).not.toHaveProperty('liaison')
    })

    it('lists one district when asked, every district for region 0', async () => {
      const dongcheng = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5, region_id: 110101 })
      const chaoyang = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5, region_id: 110105 })
      const list = async (region_id: number) => (await t.post('api/demandv3/lists', { parent_id: 5, page: 1, region_id }, me.token)).data
      expect(await list(110105)).toEqual({ total: 1, data: [expect.objectContaining({ demand_id: chaoyang })] })
      // Both sides are sorted because this test is about which demands are listed, not about their
      // order.
      expect(ids(await list(0)).sort()).toEqual([dongcheng, chaoyang].sort())
      expect(await list(120101)).toEqual({ total: 0, data: [] })
    })

    it('lists the nearest first when given a position, with the distance in metres', async () => {
      // Around 天安门 (39.9087, 116.3975): 王府井 ~1.5 km, 国贸 ~6 km, 通州 ~22 km; the newest is the farthest.
      const guomao = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 4, lat: 39.9088, lng: 116.4605, agoMin: 30 })
      // The nearest of the three is also the oldest, so sorting by age and sorting by distance
      // give exactly opposite lists.
      const wangfujing = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 4, lat: 39.9149, lng: 116.4109, agoMin: 60 })
      const tongzhou = await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 4, lat: 39.9025, lng: 116.6586, agoMin: 1 })
      // The coordinates are sent as text, which the route has to accept as numbers.
      const { data } = await t.post('api/demandv3/lists', { parent_id: 4, page: 1, lat: '39.9087', lng: '116.3975' }, me.token)
      expect(ids(data)).toEqual([wangfujing, guomao, tongzhou])
      const meters = data.data.map((d: Item) => d.meter)
      // Ranges are used instead of exact metres, so the check does not hang on the rounding of the
      // distance formula.
      expect(meters[0]).toBeGreaterThan(1000)
      expect(meters[0]).toBeLessThan(2000)
      expect(meters[2]).toBeGreaterThan(20_000)
      expect(meters[2]).toBeLessThan(24_000)
      // Without a position (or with half of one) the newest come first.
      expect(ids((await t.post('api/demandv3/lists', { parent_id: 4, page: 1, lat: '39.9087' }, me.token)).data)).toEqual([tongzhou, guomao, wangfujing])
    })

    // The last row starts with a valid number and goes on with SQL: the value has to be refused
    // whole, not read up to its first blank.
    it.each([
      ['an unknown category', { parent_id: 9, page: 1 }, '参数错误：分类'],
      ['page 0', { parent_id: 5, page: 0 }, '参数错误：页码'],
      ['no page', { parent_id: 5 }, '参数错误：页码'],
      ['a latitude off the globe', { parent_id: 5, page: 1, lat: 91, lng: 116 }, '参数错误：纬度'],
      ['a region that is not a number', { parent_id: 5, page: 1, region_id: '110101 OR 1=1' }, '参数错误：地区'],
    ])('refuses %s with a readable message', async (_case, fields, msg) => {
      expect(await t.post('api/demandv3/lists', fields, me.token)).toEqual({ code: 1, msg, data: null })
    })
  })

  describe('POST api/demandv3/publishLog', () => {
    it('pages the caller\'s own demands newest first and never another user\'s', async () => {
      const other = await t.userToken('13812345679')
      // Ages fall from 500 to 390 minutes, so later ids are newer. The category cycles through 2,
      // 3, 4 and 5 because this log is not split by category.
      const mine = await inTurn(12, (i) => insertDemand(t.app.repos.database, { uid: me.id, parent_id: 2 + (i % 4), agoMin: 500 - i * 10 }))
      await insertDemand(t.app.repos.database, { uid: other.id, agoMin: 0 })
      await insertDemand(t.app.repos.database, { uid: me.id, deleted: true })
      // Defaults to the caller's token; the last check passes the other user's to see that his log
      // holds his one demand.
      const page = async (p: number, token = me.token) => (await t.post('api/demandv3/publishLog', { page: p }, token)).data
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
      expect([p1.total, p2.total, p3.total]).toEqual([12, 12, 12])
      // Pages of 10 and 2 joined together must give all twelve, with none repeated or lost at the
      // border.
      expect([...ids(p1), ...ids(p2)]).toEqual([...mine].reverse())
      expect(p3.data).toEqual([])
      expect(p1.data.every((d: Item) => d.order_id === 0)).toBe(true)
      expect(await page(1, other.token)).toMatchObject({ total: 1 })
    })
  })

  describe('POST api/demandv3/orderLog', () => {
    it('pages the caller\'s orders newest order first, each with its order id, and never another worker\'s', async () => {
      const publisher = await t.userToken('13812345679')
      const rival = await t.userToken('13812345670')
      // A is the newer demand with the older order, B the older demand with the newer order. Only
      // a sort by the order's time puts B first.
      const a = await insertDemand(t.app.repos.database, { uid: publisher.id, tag: 'A', agoMin: 10 })
      const b = await insertDemand(t.app.repos.database, { uid: publisher.id, tag: 'B', agoMin: 300 })
      const c = await insertDemand(t.app.repos.database, { uid: publisher.id, tag: 'C' })
      const gone = await insertDemand(t.app.repos.database, { uid: publisher.id, tag: 'gone' })
      const oa = await insertOrder(t.app.repos.database, a, me.id, { agoMin: 5 })
      const ob = await insertOrder(t.app.repos.database, b, me.id, { agoMin: 1 })
      // The caller's order for C is deleted while the rival holds a live one for the same demand,
      // so the filter has to look at the order and not just at the demand.
      await insertOrder(t.app.repos.database, c, me.id, { deleted: true })
      await insertOrder(t.app.repos.database, c, rival.id)
      await insertOrder(t.app.repos.database, gone, me.id)
      // Deleted only after its order was made: a live order whose demand is gone must disappear
      // from the log and from the total.
      await t.run('UPDATE demands SET deleted = 1 WHERE id = ?', gone)

      const { data } = await t.post('api/demandv3/orderLog', { page: 1 }, me.token)
      expect(data.total).toBe(2)
      expect(data.data.map((d: Item) => [d.demand_id, d.order_id, d.tag])).toEqual([[b, ob, 'B'], [a, oa, 'A']])
      expect((await t.post('api/demandv3/orderLog', { page: 2 }, me.token)).data).toEqual({ total: 2, data: [] })
      expect((await t.post('api/demandv3/orderLog', { page: 1 }, rival.token)).data.data.map((d: Item) => d.demand_id)).toEqual([c])
    })
  })
})

/** A demand of `uid`, with one order of `workerId` when given. */
async function addDemand(t: TestApp, uid: number, workerId?: number) {
  const demandId = await insertDemand(t.app.repos.database, { uid })
  // Compared with undefined and not by truth, so that leaving the argument out is the only way to
  // get no order.
  const orderId = workerId === undefined ? undefined : await insertOrder(t.app.repos.database, demandId, workerId)
  return { demandId, orderId }
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. The union type limits
 * it to two fixed names, and the id stays bound.
 */
const deleted = (t: TestApp, table: 'demands' | 'orders', id: number) => t.value(`SELECT deleted FROM ${table} WHERE id = ?`, id)

describe('POST api/demandv3/lists through the read threads', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({ readThreads: 2 }) })
  afterEach(async () => { await t.close() })

  it('answers every kind of page as the backend\'s own connection does, and stops the threads with the app', async () => {
    const me = await t.userToken('13812345678')
    const db = t.app.repos.database
    // The remainders by 6 and by 4 give 12 different positions for 30 rows, so several rows are
    // equally far away and both paths must also agree on the order of ties. Every third row lies
    // in district 110105, which gives 10 rows there and 20 in the other. Age rises with `i`, so
    // here the first row is the newest.
    await inTurn(30, (i) => insertDemand(db, { uid: me.id, parent_id: 5, lat: 39.9 + (i % 6) * 0.02, lng: 116.4 + (i % 4) * 0.03, region_id: i % 3 === 0 ? 110105 : 110101, agoMin: i }))
    const reads = db.reads!
    // Waits until the threads are ready, because the test counts their answers and expects one for
    // each query.
    await reads.started()
    // The reference: the same repository code over the app's own connection, without the threads.
    const own = createDemandsRepo(sqliteDatabase(t.app.db))
    // One query for each form: the first page, the last page, a district, a position, and a
    // district with a position.
    const asked: { parent_id: number; page: number; region_id?: number; lat?: number; lng?: number }[] = [
      { parent_id: 5, page: 1 }, { parent_id: 5, page: 3 }, { parent_id: 5, page: 1, region_id: 110105 },
      { parent_id: 5, page: 2, lat: 39.95, lng: 116.45 }, { parent_id: 5, page: 1, region_id: 110101, lat: 39.9, lng: 116.4 },
    ]
    for (const f of asked) {
      const got = await t.post('api/demandv3/lists', f as Record<string, number>, me.token)
      const want = await own.listed({ parentId: f.parent_id, page: f.page, regionId: f.region_id, position: f.lat === undefined ? undefined : { lat: f.lat, lng: f.lng! } })
      // The expected value goes through JSON and back so that it takes the form a client receives,
      // without undefined properties. The query serves as the message and names the case that
      // failed.
      expect(got, JSON.stringify(f)).toEqual({ code: 0, msg: '获取成功', data: JSON.parse(JSON.stringify(want)) })
    }
    // Equal answers alone would not show who gave them. The count proves that all five came from
    // the threads.
    expect(reads.answered).toBe(5)
    // Closed here to check the threads afterwards; `afterEach` closes the app again, so a second
    // close has to be harmless.
    await t.close()
    expect(reads.running).toBe(0)
  })
})

/** `n` rows made one after another (their ids rise in the order of `i`). */
async function inTurn<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  // Each row is awaited before the next is begun. Starting them together would leave the order of
  // the ids open.
  for (let i = 0; i < n; i++) out.push(await make(i))
  return out
}

/** A worker taking orders of `types` in category `parentId` within [min, max] metres of a base at `lat`, `lng`. */
async function makeWorker(t: TestApp, id: number, opts: { parentId: number; types: number[]; min: number; max: number; lat: number; lng: number; status?: number; note?: string; name?: string; member?: boolean }) {
  await t.run('UPDATE users SET real_name = ? WHERE id = ?', opts.name ?? '', id)
  // Without a `status` the worker is taking orders; 0 switches him off.
  await t.run('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance, note) VALUES (?, ?, ?, ?, ?, ?)',
    id, opts.parentId, opts.status ?? 1, opts.min, opts.max, opts.note ?? '')
  // One row for each work type, so a worker may take several types within the same category.
  for (const ty of opts.types) await t.run('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)', id, opts.parentId, ty)
  await t.run('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, ?, ?, 0)', id, '基地', opts.lng, opts.lat)
  // Only members take orders.
  if (opts.member !== false && !(await t.value('SELECT 1 FROM memberships WHERE user_id = ?', id))) await grantGrade(t.app.repos.database, id, 'vip')
}

describe.each(engines())('demandv3 follow-up routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  describe('POST api/demandv3/delete', () => {
    it('deletes the caller\'s own demand once', async () => {
      const me = await t.userToken('13800000011')
      const { demandId } = await addDemand(t, me.id)
      expect(await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)).toMatchObject({ code: 0 })
      // The row stays in the table with its flag set to 1, so deletion is seen in the column and
      // not in a missing row.
      expect(await deleted(t, 'demands', demandId)).toBe(1)
      // The second attempt has to fail although the row still exists and still belongs to the
      // caller.
      expect((await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)).code).not.toBe(0)
    })

    it('refuses another user\'s demand with the same answer as an unknown id, and changes nothing', async () => {
      const me = await t.userToken('13800000011')
      const other = await t.userToken('13800000012')
      const { demandId } = await addDemand(t, other.id)
      const theirs = await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)
      const unknown = await t.post('api/demandv3/delete', { demand_id: 9999 }, me.token)
      expect(theirs.code).not.toBe(0)
      // Identical answers keep a caller from learning which ids exist.
      expect(theirs).toEqual(unknown)
      expect(await deleted(t, 'demands', demandId)).toBe(0)
    })

    // The last column says whether a token is sent. The row without one also lacks an id, so the
    // test only asks for a refusal, not for its wording.
    it.each([
      ['no token', {}, false],
      ['no id', {}, true],
      ['an id that is not a number', { demand_id: 'abc' }, true],
      ['an id of 0', { demand_id: 0 }, true],
    ])('refuses %s without deleting', async (_case, fields, withToken) => {
      const me = await t.userToken('13800000011')
      // The caller owns this demand, so a bad id that was wrongly resolved to one of his rows
      // would show up as a deletion.
      const { demandId } = await addDemand(t, me.id)
      const res = await t.post('api/demandv3/delete', fields, withToken ? me.token : undefined)
      expect(res.code).not.toBe(0)
      expect(await deleted(t, 'demands', demandId)).toBe(0)
    })
  })

  describe('POST api/demandv3/deleteOrder', () => {
    it('deletes the worker\'s own order and leaves the demand', async () => {
      const publisher = await t.userToken('13800000011')
      const worker = await t.userToken('13900000011')
      const { demandId, orderId } = await addDemand(t, publisher.id, worker.id)
      expect((await t.post('api/demandv3/deleteOrder', { order_id: orderId! }, worker.token)).code).toBe(0)
      expect(await deleted(t, 'orders', orderId!)).toBe(1)
      // Dropping an order concerns the worker alone; the publisher's demand stays available.
      expect(await deleted(t, 'demands', demandId)).toBe(0)
    })

    it('refuses an order of another worker, even the publisher of its demand, and changes nothing', async () => {
      const publisher = await t.userToken('13800000011')
      const worker = await t.userToken('13900000011')
      const { orderId } = await addDemand(t, publisher.id, worker.id)
      // Two callers without a claim to the order: the publisher of its demand, who is related to
      // it, and a worker who is not.
      for (const caller of [publisher, await t.userToken('13900000012')]) {
        expect((await t.post('api/demandv3/deleteOrder', { order_id: orderId! }, caller.token)).code).not.toBe(0)
      }
      expect(await deleted(t, 'orders', orderId!)).toBe(0)
    })
  })

  describe('POST api/demandv3/matchtype', () => {
    // Tiananmen; 0.01 degree of latitude is about 1112 m.
    const place = { lat: 39.9, lng: 116.4 }
    let caller: { token: string; id: number }
    beforeEach(async () => {
      caller = await t.userToken('13800000011')
      const near = await t.userToken('13900000011')
      const far = await t.userToken('13900000012')
      const outOfRange = await t.userToken('13900000013')
      const off = await t.userToken('13900000014')
      const otherType = await t.userToken('13900000015')
      // 0.03 degree north of the place, about 3336 m, which fits the lower bound checked below.
      await makeWorker(t, far.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.93, lng: 116.4, name: '王五', note: '两台挖机' })
      // 0.003 degree away, about 334 m. He takes two work types but must appear once.
      await makeWorker(t, near.id, { parentId: 3, types: [201, 202], min: 0, max: 50000, lat: 39.903, lng: 116.4, name: '张三' })
      // 0.02 degree is about 2224 m, beyond the 1000 m he accepts: the worker's own range decides
      // here, not the caller's.
      await makeWorker(t, outOfRange.id, { parentId: 3, types: [201], min: 0, max: 1000, lat: 39.92, lng: 116.4 })
      // He stands exactly at the place, so without the check of `status` he would head the list.
      await makeWorker(t, off.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.9, lng: 116.4, status: 0 })
      // Also at the place itself, but he takes only type 202 and must not be listed for 201.
      await makeWorker(t, otherType.id, { parentId: 3, types: [202], min: 0, max: 50000, lat: 39.9, lng: 116.4 })
      // The caller himself chose such orders too, but is never listed to himself.
      await makeWorker(t, caller.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.9, lng: 116.4, member: false })
    })

    it('lists the workers taking that type within their range, nearest first, with distances', async () => {
      const res = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, ...place }, caller.token)
      expect(res.code).toBe(0)
      // Two of the six workers remain, the caller himself being one of those left out.
      expect(res.data.total).toBe(2)
      expect(res.data.data.map((w: any) => w.name)).toEqual(['张三', '王五'])
      const [near, far] = res.data.data
      expect(near.meter).toBeGreaterThan(300)
      expect(near.meter).toBeLessThan(370)
      // Kilometres are cut to two decimals and not rounded: 334 m gives floor(33.4) / 100 = 0.33,
      // and 339 m gives 0.33 as well.
      expect(near.kilometre).toBe(Math.floor(near.meter / 10) / 100)
      // The worker's note comes back as `carDetails`.
      expect(far).toMatchObject({ carDetails: '两台挖机', orderDetails: '' })
      expect(far.meter).toBeGreaterThan(3300)
    })

    it('pages by ten, and a page past the end is empty with the total', async () => {
      for (let i = 0; i < 11; i++) {
        // Padding to four digits keeps each number at 11 digits, from 13700000000 to 13700000010.
        const w = await t.userToken(`1370000${String(i).padStart(4, '0')}`)
        // Another category and work type than the workers of the setup have, so exactly these
        // eleven can match. Each stands about 111 m farther north than the one before.
        await makeWorker(t, w.id, { parentId: 4, types: [301], min: 0, max: 100000, lat: 39.9 + i * 0.001, lng: 116.4 })
      }
      const pages = await Promise.all([1, 2, 3].map((page) => t.post('api/demandv3/matchtype', { type_id: 301, page, ...place }, caller.token)))
      expect(pages.map((p) => p.data.data.length)).toEqual([10, 1, 0])
      expect(pages.map((p) => p.data.total)).toEqual([11, 11, 11])
      const meters = [...pages[0].data.data, ...pages[1].data.data].map((w: any) => w.meter)
      // Compared with a sorted copy across both pages, which also catches a worker on page 2 who
      // is nearer than one on page 1.
      expect(meters).toEqual([...meters].sort((a, b) => a - b))
    })

    it('takes the centre of the district when no coordinates are sent, and lists nobody without a place', async () => {
      const dongcheng = (await t.rows<{ id: number }>("SELECT id FROM regions WHERE name = '东城区'"))[0]!
      // Empty texts are what a form sends for missing coordinates; they must count as no position,
      // not as 0.
      const byRegion = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, lat: '', lng: '', region_id: dongcheng.id }, caller.token)
      // Only a lower bound, since the distances start from the stored centre of the district,
      // which this test does not fix.
      expect(byRegion.data.total).toBeGreaterThan(0)
      const none = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, lat: '', lng: '' }, caller.token)
      // Having no place at all is answered as an empty success, not as an error.
      expect(none).toMatchObject({ code: 0, data: { total: 0, data: [] } })
    })

    it('masks numbers for a caller without membership, free calls left or not; the call announcement that spends one reveals one', async () => {
      const before = await t.post('api/demandv3/matchtype', { type_id: 201, ...place }, caller.token)
      // The first three and last four digits stay readable, and the middle four are replaced.
      expect(before.data.data[0].mobile).toBe('139****0011')
      const call = await t.post('api/tellog/open', { uid: before.data.data[0].uid }, caller.token)
      expect(call).toMatchObject({ code: 0, data: { mobile: '13900000011' } })
      // Together with the call above this makes three, which uses up the free calls; the fourth,
      // below, is refused with 623.
      for (let i = 0; i < 2; i++) expect((await t.post('api/tellog/open', {}, caller.token)).code).toBe(0)
      const after = await t.post('api/demandv3/matchtype', { type_id: 201, ...place }, caller.token)
      // A call reveals the number in its own answer only. The list goes on masking it, even for a
      // worker already called.
      expect(after.data.data[0].mobile).toBe('139****0011')
      expect((await t.post('api/tellog/open', { uid: before.data.data[0].uid }, caller.token)).code).toBe(623)
    })

    it('shows numbers to a caller with a running membership', async () => {
      // Given to the caller after the setup, which deliberately left him without a membership so
      // that the masking test has something to mask.
      await grantGrade(t.app.repos.database, caller.id, 'vip')
      const res = await t.post('api/demandv3/matchtype', { type_id: 201, ...place }, caller.token)
      expect(res.data.data[0].mobile).toBe('13900000011')
    })
  })
})

describe.each(engines())('demandv3 publishing, details and matching (%s)', (engine) => {
  let t: TestApp
  let token: string
  let uid: number
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    ;({ token, id: uid } = await certified('13800000100', '王建国'))
  })
  afterEach(async () => { await t.close() })

  async function certified(mobile: string, name: string) {
    const u = await t.userToken(mobile)
    // A name in `real_name` is what makes a user certified here; without one, publishing is
    // refused.
    await t.run('UPDATE users SET real_name = ? WHERE id = ?', name, u.id)
    return u
  }
  async function membership(userId: number, vip: boolean, svip: boolean) {
    // One day ahead, so the membership is running for the whole test. An empty text stands for a
    // grade that is not held.
    const ahead = localDateTime(new Date(Date.now() + 86_400_000))
    // The upsert lets a test set the membership again for a user who already has a row.
    await t.run(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time, svip_over_time = excluded.svip_over_time`, userId, vip ? ahead : '', svip ? ahead : '')
  }
  /** An object of the local storage, as an upload would have left it. */
  async function storedObject(key: string) {
    // Only the record is written and no file: publishing is expected to ask whether the object is
    // known, not to open it.
    await t.app.repos.objects.add({ key, content_type: 'image/jpeg', size: 10, created_ms: Date.now() })
    return `http://localhost:80/oss/${key}`
  }

  // A consistent set of fields: work type 101 belongs to category 2, and 110101 is a district.
  // Refusal tests override one thing at a time, so the refusal can only come from that.
  const valid = { tag: '客厅吊顶', region_id: 110101, map: '北京市东城区王府井大街1号', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101 }
  const publish = (fields: Record<string, string | number>, tk = token) => t.post('api/demandv3/publish', fields, tk)

  describe('POST api/demandv3/publish', () => {
    it('creates a demand with its number, contact and time, and answers its id', async () => {
      const img = await storedObject('1700000000000videoabc123')
      const other = await storedObject('1700000000000videoabc124')
      const res = await publish({ ...valid, describe: '第一行\n第二行', images: `${img},${other}` })
      expect(res).toMatchObject({ code: 0, data: { demand_id: expect.any(Number) } })
      const row = (await t.app.repos.demands.byId(res.data.demand_id))!
      // The contact name and number were not sent; they are taken from the publisher's account.
      expect(row).toMatchObject({ uid, parent_id: 2, type_id: 101, tag: '客厅吊顶', describe: '第一行\n第二行', liaison: '王建国', tel: '13800000100', region_id: 110101, video: '' })
      // Sent as text separated by commas, stored as a JSON list in the same order.
      expect(JSON.parse(row.images)).toEqual([img, other])
      expect(row.no).toMatch(/^\d{18}$/)
      expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('accepts a publish without the optional fields and stores none of them', async () => {
      // Region 0 is accepted and means that no district is given, unlike an unknown id, which is
      // refused below.
      const res = await publish({ ...valid, region_id: 0 })
      expect(res.code).toBe(0)
      expect(await t.app.repos.demands.byId(res.data.demand_id)).toMatchObject({ describe: '', images: '[]', video: '', region_id: 0 })
    })

    // Each row breaks a valid publish in one way, and the pattern checks that the message names
    // the field at fault. Work type 201 exists but belongs to another category, so checking the
    // type alone would let it pass.
    it.each<[string, Record<string, string | number>, RegExp]>([
      ['a title of blanks', { tag: '   ' }, /标题/],
      ['an empty title', { tag: '' }, /标题/],
      ['an unknown category', { parent_id: 9 }, /类别/],
      ['a work type of another category', { type_id: 201 }, /类型/],
      ['an unknown work type', { type_id: 999 }, /类型/],
      ['a longitude out of range', { lng: 181 }, /经度/],
      ['a latitude out of range', { lat: -90.5 }, /纬度/],
      ['a longitude that is no number', { lng: 'east' }, /经度/],
      ['an unknown district', { region_id: 999999 }, /地区/],
      ['a province in place of a district', { region_id: 110000 }, /地区/],
      ['an empty address', { map: ' ' }, /地址/],
      ['six photos', { images: Array.from({ length: 6 }, (_, i) => `https://cdn.example.com/${i}.jpg`).join(',') }, /5张/],
      ['two clips', { video: 'https://cdn.example.com/a.mp4,https://cdn.example.com/b.mp4' }, /视频/],
      ['a plain http address elsewhere', { images: 'http://evil.example.com/a.jpg' }, /图片/],
      ['a script address', { images: 'javascript:alert(1)' }, /图片/],
      ['a path climbing out of uploads', { images: 'uploads/../secrets.json' }, /图片/],
      ['an empty entry between commas', { images: 'https://cdn.example.com/a.jpg,,https://cdn.example.com/b.jpg' }, /图片/],
      ['an object of our storage that was never uploaded', { images: 'http://localhost:80/oss/1700000000000videonone00' }, /图片/],
      ['a clip address that is not ours nor https', { video: 'ftp://example.com/a.mp4' }, /视频/],
    ])('refuses %s and stores nothing', async (_case, over, msg) => {
      const res = await publish({ ...valid, ...over })
      expect(res.code).not.toBe(0)
      expect(res.msg).toMatch(msg)
      // The app is new for each case, so a count over the whole table shows that nothing was
      // written.
      expect((await t.value('SELECT COUNT(*) FROM demands'))).toBe(0)
    })

    it('refuses a publisher without a certified name', async () => {
      const other = await t.userToken('13800000101')
      const res = await publish(valid, other.token)
      expect(res).toMatchObject({ code: 1, msg: '请先完成实名认证' })
    })

    it('refuses a caller without a valid token', async () => {
      expect((await publish(valid, 'nope')).code).toBe(401)
    })

    it('replaces the publisher\'s own demand and keeps its number', async () => {
      const first = await publish(valid)
      const before = (await t.app.repos.demands.byId(first.data.demand_id))!
      const res = await publish({ ...valid, tag: '改后的标题', type_id: 102, demand_id: first.data.demand_id })
      expect(res).toMatchObject({ code: 0, data: { demand_id: first.data.demand_id } })
      expect(await t.app.repos.demands.byId(first.data.demand_id)).toMatchObject({ tag: '改后的标题', type_id: 102, no: before.no })
      // One row in all: the demand was updated in place and not inserted a second time.
      expect((await t.value('SELECT COUNT(*) FROM demands'))).toBe(1)
    })

    it('refuses to replace another publisher\'s demand or an unknown one', async () => {
      const mine = await publish(valid)
      const other = await certified('13800000102', '李雷')
      expect((await publish({ ...valid, tag: '抢过来', demand_id: mine.data.demand_id }, other.token)).code).toBe(1)
      expect((await publish({ ...valid, demand_id: 424242 })).code).toBe(1)
      // A refusal alone could still follow a write, so the stored title is checked as well.
      expect((await t.app.repos.demands.byId(mine.data.demand_id))!.tag).toBe('客厅吊顶')
    })
  })

  describe('POST api/demandv3/details', () => {
    it('answers the publisher the whole record, with no construction party yet', async () => {
      const img = await storedObject('1700000000000videodef456')
      const { data } = await publish({ ...valid, images: `uploads/types/carpenter.svg,${img}` })
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id, order_id: 0 }, token)
      expect(res.code).toBe(0)
      expect(res.data).toMatchObject({
        demand_id: data.demand_id, parent_id: 2, type_id: 101, tag: '客厅吊顶', describe: '', video: '',
        images: ['uploads/types/carpenter.svg', img],
        map: valid.map, lng: valid.lng, lat: valid.lat, region_id: 110101,
        liaison: '王建国', tel: '13800000100', uid: 0, name: '', mobile: '', start_time: '', over_time: '',
      })
      // `toMatchObject` ignores extra fields, so the names are compared exactly here. A field
      // added to the answer fails this test until it is listed.
      expect(Object.keys(res.data).sort()).toEqual(['create_time', 'demand_id', 'describe', 'images', 'lat', 'liaison', 'lng', 'map', 'mobile', 'name', 'no', 'over_time', 'parent_id', 'region_id', 'start_time', 'tag', 'tel', 'type_id', 'uid', 'video'])
    })

    it('names the construction party once a worker took the demand', async () => {
      const { data } = await publish(valid)
      const w = await certified('13900000100', '李师傅')
      // Set directly in the table; from then on the details name the worker, where `uid` was 0 and
      // both texts were empty before.
      await t.run('UPDATE demands SET taker_uid = ? WHERE id = ?', w.id, data.demand_id)
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id }, token)
      expect(res.data).toMatchObject({ uid: w.id, name: '李师傅', mobile: '13900000100' })
    })

    // For construction either grade opens the details. Soil and sand needs SVIP, and there a
    // reader with VIP gets 613 while one with nothing gets 623, so the code tells which step is
    // missing.
    it.each<[string, number, boolean, boolean, number]>([
      ['construction, no membership', 2, false, false, 608],
      ['construction, VIP', 2, true, false, 0],
      ['construction, SVIP only', 2, false, true, 0],
      ['soil and sand, no membership', 5, false, false, 623],
      ['soil and sand, VIP only', 5, true, false, 613],
      ['soil and sand, SVIP', 5, false, true, 0],
    ])('gates another reader by membership: %s → %i', async (_case, parent, vip, svip, code) => {
      // Publishing checks that the work type belongs to the category, so the type has to change
      // along with it.
      const type = parent === 5 ? 401 : 101
      const { data } = await publish({ ...valid, parent_id: parent, type_id: type })
      const reader = await certified('13900000101', '张三')
      await membership(reader.id, vip, svip)
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id, order_id: 7 }, reader.token)
      expect(res.code).toBe(code)
      if (code === 0) expect(res.data.tel).toBe('13800000100')
      else expect(res.data).toBeNull()
    })

    it('lets the publisher read his own demand without any membership', () => {
      // The last argument is the reader. Reader 5 is the publisher and passes in the strictest
      // category, while reader 6 with the same lack of membership gets 623.
      expect(contactGate({ is_vip: 0, is_svip: 0 }, { uid: 5, parent_id: 5 }, 5)).toBe(0)
      expect(contactGate({ is_vip: 0, is_svip: 0 }, { uid: 5, parent_id: 5 }, 6)).toBe(623)
    })

    it('counts an expired membership as none', async () => {
      const { data } = await publish(valid)
      const reader = await certified('13900000101', '张三')
      // The row exists but its end lies in the past, so a check for the mere presence of a
      // membership would wrongly let this reader in.
      await t.run('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', reader.id, '2001-01-01 00:00:00', '')
      expect((await t.post('api/demandv3/details', { demand_id: data.demand_id }, reader.token)).code).toBe(608)
    })

    it('refuses an unknown or deleted demand', async () => {
      const { data } = await publish(valid)
      await t.run('UPDATE demands SET deleted = 1 WHERE id = ?', data.demand_id)
      // Asked by the publisher himself: a deleted demand is closed even to its owner and answers
      // with the same code as an unknown id.
      expect((await t.post('api/demandv3/details', { demand_id: data.demand_id }, token)).code).toBe(1)
      expect((await t.post('api/demandv3/details', { demand_id: 99 }, token)).code).toBe(1)
    })
  })

  describe('POST api/demandv3/matching', () => {
    async function workerAt(mobile: string, lat: number) {
      const w = await certified(mobile, '赵六')
      // Category 2 and a range of 50 km are fixed here, so in these tests workers differ only by
      // latitude and number.
      await t.run('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, 2, 1, 0, 50000)', w.id)
      await t.run('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, 2, 101)', w.id)
      await t.run('INSERT INTO worker_bases (user_id, lng, lat) VALUES (?, ?, ?)', w.id, valid.lng, lat)
      // Only members take orders, so a worker without a grade would not be matched.
      await grantGrade(t.app.repos.database, w.id, 'vip')
      return w.id
    }

    it('answers the matched workers of one\'s own demand, nearest first', async () => {
      // The farther worker, about 11 km away, is made before the nearer one at about 1.1 km, so a
      // list in the order of creation would fail.
      const far = await workerAt('13900000201', valid.lat + 0.1)
      const near = await workerAt('13900000202', valid.lat + 0.01)
      const { data } = await publish(valid)
      const res = await t.post('api/demandv3/matching', { demand_id: data.demand_id, page: 1 }, token)
      expect(res.code).toBe(0)
      expect(res.data.map((m: { uid: number }) => m.uid)).toEqual([near, far])
      // The full number is shown although the publisher has no membership, unlike the masked list
      // of `matchtype`.
      expect(res.data[0]).toMatchObject({ name: '赵六', mobile: '13900000202', carDetails: '' })
      expect(Object.keys(res.data[0]).sort()).toEqual(['carDetails', 'kilometre', 'meter', 'mobile', 'name', 'uid'])
    })

    it('refuses the matches of another publisher\'s demand', async () => {
      // A worker who matches has to exist, or an empty result could be mistaken for the refusal.
      await workerAt('13900000201', valid.lat)
      const { data } = await publish(valid)
      const other = await certified('13800000103', '韩梅梅')
      const res = await t.post('api/demandv3/matching', { demand_id: data.demand_id, page: 1 }, other.token)
      expect(res).toMatchObject({ code: 1, data: null })
    })
  })
})
