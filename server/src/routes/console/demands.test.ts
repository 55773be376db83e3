/*
 * Checks what hiding and restoring a demand through the console changes in the public API, and how
 * the console's demand search filters and pages, once per database engine. The setup builds a new
 * app, signs in one operator and creates a publisher, a worker and a bystander. Demands and orders
 * are written straight into the database, moderation goes through `op.client`, and its effects are
 * read with `t.post` under a user's token. The tests depend on that order: rows first, then the
 * hide, then the reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import { insertDemand, insertOrder } from '../../../test/demands.js'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console demand moderation (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let op: Awaited<ReturnType<typeof signedInOperator>>
  let pub: { id: number; token: string }
  let worker: { id: number; token: string }
  let other: { id: number; token: string }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    op = await signedInOperator(t)
    pub = await t.userToken('13800000011')
    worker = await t.userToken('13900000011')
    other = await t.userToken('13900000012')
    // Everyone may read details: the refusal tested is the platform's, not the membership's.
    for (const u of [worker, other]) await t.run("INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, '2099-01-01 00:00:00', '2099-01-01 00:00:00')", u.id)
  })
  afterEach(async () => { await t.close() })

  /** A demand of the publisher, dispatched to the worker as an order with a pop-up. */
  const dispatched = async (parent_id = 2) => {
    // Category 2 is the default because the feed queries below ask for it; a demand in another
    // category would be absent from them whether hidden or not.
    const id = await insertDemand(t.app.repos.database, { uid: pub.id, parent_id, tag: '拆除旧墙' })
    const order = await insertOrder(t.app.repos.database, id, worker.id)
    await t.run('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)', worker.id, order, id, Date.now())
    return id
  }
  // The outer `data` is the answer's envelope, the inner one the rows of the page.
  const ids = (r: { data: { data: { demand_id: number }[] } }) => r.data.data.map((d) => d.demand_id)

  it('hides a demand from every feed, order list and pop-up, keeps it for its publisher marked removed, and restores it', async () => {
    const id = await dispatched()
    // Made after `id`, so it stands first wherever the newest come first. It also proves that the
    // lists still answer rows while the other demand is missing.
    const kept = await insertDemand(t.app.repos.database, { uid: pub.id, tag: '另一条' })
    // The blanks around the reason are deliberate: the publisher's log below must show it trimmed.
    expect((await op.client.call(consoleOps.hideDemand.path, { id, reason: '  含有虚假信息 ' })).code).toBe(0)

    expect(ids(await t.post('api/demandv3/lists', { parent_id: 2, page: 1 }, other.token))).toEqual([kept])
    // A position switches the list to nearest first, so the hidden demand has to be missing from
    // that ordering as well as from the plain one.
    expect(ids(await t.post('api/demandv3/lists', { parent_id: 2, page: 1, lat: 39.9, lng: 116.4 }, other.token))).toEqual([kept])
    expect(ids(await t.post('api/demandv3/orderLog', { page: 1 }, worker.token))).toEqual([])
    expect((await t.post('api/popup/order', {}, worker.token)).data).toEqual([])
    const own = await t.post('api/demandv3/publishLog', { page: 1 }, pub.token)
    // The publisher's total still counts the hidden demand; only the `removed` text sets it apart
    // from the other.
    expect(own.data.total).toBe(2)
    expect(own.data.data.map((d: { demand_id: number; removed?: string }) => [d.demand_id, d.removed])).toEqual([[kept, undefined], [id, '含有虚假信息']])

    // Both readers hold a running membership and the worker even has an order for the demand, so
    // neither of these opens a hidden demand.
    for (const who of [worker, other]) expect(await t.post('api/demandv3/details', { demand_id: id }, who.token)).toMatchObject({ code: 1, msg: '该需求已被平台下架，无法查看' })
    expect((await t.post('api/demandv3/details', { demand_id: id }, pub.token)).code).toBe(0)

    expect((await op.client.call(consoleOps.restoreDemand.path, { id })).code).toBe(0)
    // The restored demand returns to its old place behind the later one, not to the top.
    expect(ids(await t.post('api/demandv3/lists', { parent_id: 2, page: 1 }, other.token))).toEqual([kept, id])
    // Hiding left the order row in place: it shows again without a new dispatch.
    expect(ids(await t.post('api/demandv3/orderLog', { page: 1 }, worker.token))).toEqual([id])
    const again = await t.post('api/demandv3/publishLog', { page: 1 }, pub.token)
    expect(again.data.data.every((d: { removed?: string }) => d.removed === undefined)).toBe(true)
    expect((await t.post('api/demandv3/details', { demand_id: id }, other.token)).code).toBe(0)
  })

  it('leaves a hidden demand out of the new-demand counters of the announced categories', async () => {
    const worker4 = await t.userToken('13900000013')
    // Asked once before the demand exists, so the second answer concerns a demand that appeared
    // between the two calls.
    await t.post('api/notice/parent', { parent_id: 4 }, worker4.token)
    const id = await insertDemand(t.app.repos.database, { uid: pub.id, parent_id: 4 })
    await op.client.call(consoleOps.hideDemand.path, { id, reason: '广告' })
    expect((await t.post('api/notice/parent', { parent_id: 4 }, worker4.token)).data.count).toBe(0)
  })

  it('lets the publisher delete a hidden demand, which then cannot be restored', async () => {
    const id = await dispatched()
    await op.client.call(consoleOps.hideDemand.path, { id, reason: '广告' })
    // Deleting takes the demand out of the hidden state. Restoring accepts only that state, which
    // is why it then answers that the demand is not hidden.
    expect((await t.post('api/demandv3/delete', { demand_id: id }, pub.token)).code).toBe(0)
    expect((await t.post('api/demandv3/publishLog', { page: 1 }, pub.token)).data.total).toBe(0)
    expect(await op.client.call(consoleOps.restoreDemand.path, { id })).toMatchObject({ code: 1, msg: '该需求未下架' })
  })

  // `prepare` receives the id of a dispatched demand, brings it into the state to refuse and
  // returns the id to hide. The first row ignores its argument and returns an id that does not
  // exist.
  it.each([
    ['an unknown demand', () => 999_999, '需求不存在'],
    ['a demand hidden already', async (id: number) => { await op.client.call(consoleOps.hideDemand.path, { id, reason: '广告' }); return id }, '该需求已下架'],
    ['a demand its publisher deleted', async (id: number) => { await t.run('UPDATE demands SET deleted = 1 WHERE id = ?', id); return id }, '该需求已被发布人删除'],
  ])('refuses to hide %s', async (_what, prepare, msg) => {
    const id = await prepare(await dispatched())
    expect(await op.client.call(consoleOps.hideDemand.path, { id, reason: '广告' })).toMatchObject({ code: 1, msg })
  })

  it('refuses a reason of blanks', async () => {
    expect((await op.client.call(consoleOps.hideDemand.path, { id: await dispatched(), reason: '   ' })).msg).toBe('请填写下架原因')
  })

  describe('search', () => {
    // The last column holds the final character of each expected title: 墙 for the older, shown
    // demand and 车 for the newer, hidden one. Without a `state` both are found, so the category
    // filter returns the hidden one too.
    it.each([
      ['category', { parent_id: 3 }, ['车']],
      ['work type', { type_id: 301 }, ['车']],
      ['publisher number, its start', { mobile: '1380000' }, ['墙', '车']],
      ['another number', { mobile: '13900000011' }, []],
      ['text of the title', { text: '墙' }, ['墙']],
      ['text that would be a LIKE wildcard', { text: '%' }, []],
      ['state hidden', { state: 'hidden' }, ['车']],
      ['state shown', { state: 'shown' }, ['墙']],
      ['oldest first', { sort: 'oldest' }, ['墙', '车']],
      ['a day with none', { from: '2001-01-01', to: '2001-01-02' }, []],
    ])('filters by %s', async (_what, filter, tags) => {
      const wall = await insertDemand(t.app.repos.database, { uid: pub.id, tag: '拆墙', agoMin: 10 })
      const car = await insertDemand(t.app.repos.database, { uid: pub.id, tag: '租车', parent_id: 3, type_id: 301 })
      await op.client.call(consoleOps.hideDemand.path, { id: car, reason: '广告' })
      const r = await op.client.call(consoleOps.demands.path, { page: 1, size: 20, ...filter })
      expect(r.code).toBe(0)
      // Rows expecting two demands are compared by id, newest first unless the oldest are asked
      // for. The order of the two characters in such a row is not checked, only their number.
      const expected = (filter as { sort?: string }).sort === 'oldest' ? [wall, car] : tags.length === 2 ? [car, wall] : []
      const got = r.data.list.map((d: { tag: string }) => d.tag.slice(-1))
      if (tags.length === 2) expect(r.data.list.map((d: { id: number }) => d.id)).toEqual(expected)
      else expect(got).toEqual(tags)
      expect(r.data.total).toBe(tags.length)
    })

    it('pages, and shows the whole record with its state and reason', async () => {
      // With 25 demands and 20 a page, the second page holds the remaining 5.
      for (let i = 0; i < 25; i++) await insertDemand(t.app.repos.database, { uid: pub.id, tag: `需求${i}`, images: ['uploads/a.jpg'] })
      const p2 = await op.client.call(consoleOps.demands.path, { page: 2, size: 20 })
      expect([p2.data.total, p2.data.list.length]).toEqual([25, 5])
      const id = p2.data.list[0].id
      await op.client.call(consoleOps.hideDemand.path, { id, reason: '广告' })
      const d = await op.client.call(consoleOps.demand.path, { id })
      // The stored video text is empty and must come out as an empty list, not as a list holding
      // one empty string.
      expect(d.data).toMatchObject({ id, mobile: '13800000011', images: ['uploads/a.jpg'], video: [], state: 'hidden', hidden_reason: '广告' })
    })
  })
})
