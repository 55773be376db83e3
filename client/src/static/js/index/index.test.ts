/*
 * Drives the home screen's queries through a fake transport and compares the state object they
 * were given with the fields expected. The tests register an answer per URL, call one query, then
 * look at the state, the recorded requests or the messages shown. Starting from an empty or
 * prefilled state shows both what a query writes and what it leaves alone. The clock is fixed,
 * because the age labels of the feed are computed from it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createIndexQueries, type IndexFields } from './index'
import { demandItem, failEnv, makeFakeDeps, okEnv, settle } from '../../../../test/fakes'

function setup() {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  // Months count from 0, so 11 is December: noon on 23 December 2026, local time.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime()
  return { deps, q: createIndexQueries(deps, () => now) }
}

describe('static/js/index', () => {
  // Rows expecting {} hold an empty text or a zero count: a good answer that still must not
  // overwrite what the screen has.
  it.each([
    ['getName', 'api/profile/getReal', { name: '王建国', card: '110***1234' }, { username: '王建国' }],
    ['getName', 'api/profile/getReal', { name: '', card: '' }, {}],
    ['getInfo', 'api/profile/getInfo', { head_img: 'uploads/a.png', sex: 1 }, { userPhoto: 'uploads/a.png' }],
    ['getInfo', 'api/profile/getInfo', { head_img: '', sex: 0 }, {}],
    ['getVip', 'api/profile/getVip', { is_vip: 1, is_svip: 0, vip_over_time: '2027-01-01 00:00:00', svip_over_time: '' }, { vips: { is_vip: 1, is_svip: 0, vip_over_time: '2027-01-01 00:00:00', svip_over_time: '' } }],
    ['getAddress', 'api/profile/getMap', { map: '北京市东城区' }, { workAdress: '北京市东城区' }],
    ['getOrderNotices', 'api/notice/order', { count: 3 }, { OrderCount: 3 }],
    ['getOrderNotices', 'api/notice/order', { count: 0 }, {}],
    ['getNotices', 'api/demand/lists', { data: { count: 2 } }, { noticeCount: 2 }],
    ['getNotices', 'api/demand/lists', { data: { count: 0 } }, {}],
  ] as const)('%s over %s writes only its field under its condition', async (fn, url, data, want) => {
    const { deps, q } = setup()
    deps.transport.on(url, okEnv(data))
    const state: Partial<IndexFields> = {}
    // The cast gives the picked queries one signature; each is called with the state alone.
    await (q[fn] as (s: Partial<IndexFields>) => Promise<void>)(state)
    expect(state).toEqual(want)
    expect(deps.transport.callsTo(url)).toHaveLength(1)
  })

  // Each row breaks the answer's expected shape in one place. The count '4' shows how strict this
  // is: the queries' own number helper would read it as 4, yet nothing may be written.
  it.each([
    ['getNotices', 'api/demand/lists', { data: { count: 'abc' } }],
    ['getOrderNotices', 'api/notice/order', { count: 'NaN' }],
    ['getOrderNotices', 'api/notice/order', { count: '4' }],
    ['getSomeNotices', 'api/notice/match', { count: { n: 1 } }],
    ['getWorkNotices', 'api/notice/parent', { count: 2, parent_id: 'x' }],
    ['getInitStatus', 'api/maths/getWorkStatus', { parent_id: 3 }],
    ['getInitStatus', 'api/maths/getWorkStatus', { parent_id: 3, status: 'on' }],
    ['getUserData', 'api/profile/getEngineering', { parent_id: 3, type_id: 201, license_img: '', car_images: 'uploads/a.png' }],
    ['getUserData', 'api/profile/getEngineering', { parent_id: 3, type_id: 201, license_img: '', car_images: ['uploads/a.png', 7, null] }],
    ['getWorkClass', 'api/type/list', [{}, { subs: ['', { id: 201 }] }, { subs: [null] }]],
    ['getAddress', 'api/profile/getMap', { map: { a: 1 } }],
  ] as const)('%s over %s writes nothing and reports a failed exchange when %j breaks the answer schema', async (fn, url, data) => {
    const { deps, q } = setup()
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    deps.transport.on(url, okEnv(data))
    const state: Partial<IndexFields> = {}
    await (q[fn] as (s: Partial<IndexFields>) => Promise<void>)(state)
    expect(state).toEqual({})
    expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
    expect(warn.mock.calls.flat().join('\n')).toContain(`[${url} answer] data`)
    warn.mockRestore()
  })

  it('writes nothing on a refusal or a failed exchange', async () => {
    const { deps, q } = setup()
    // The refusal carries a perfectly usable name, so only its code 1 can be what keeps 'keep' in
    // place.
    deps.transport.on('api/profile/getReal', failEnv(1, 'no', { name: 'x' }))
    deps.transport.on('api/profile/getVip', { error: 'offline' })
    const state: Partial<IndexFields> = { username: 'keep' }
    await q.getName(state)
    await q.getVip(state)
    expect(state).toEqual({ username: 'keep' })
    // The refusal's own text, 'no', is not shown to the user either.
    expect(deps.ui.toasts).toEqual([])
  })

  it('a zero count leaves the counters as they were', async () => {
    const { deps, q } = setup()
    // Zero is treated as no count, so the query returns before it touches the counter or the
    // ticker.
    deps.transport.on('api/notice/match', okEnv({ count: 0 }))
    const state: Partial<IndexFields> = { workCount: 4, ordersMsg: 'a' }
    await q.getSomeNotices(state)
    expect(state).toEqual({ workCount: 4, ordersMsg: 'a' })
  })

  it('appends the ticker message at every answer with a count, joined by "|"', async () => {
    const { deps, q } = setup()
    deps.transport.on('api/notice/parent', okEnv({ count: 2, parent_id: 5 }))
    // An empty ticker takes the first message without a leading "|".
    const state: Partial<IndexFields> = { ordersMsg: '' }
    await q.getWorkNotices(state, { parent_id: 5 })
    await q.getWorkNotices(state, { parent_id: 5 })
    expect(state).toEqual({ ordersMsg: '土沙石有新单啦！|土沙石有新单啦！', workCount: 2, parent_id: 5 })
    // Category 4 has its own wording; other non-zero categories share the first one.
    deps.transport.on('api/notice/parent', okEnv({ count: 1, parent_id: 4 }))
    await q.getWorkNotices(state, { parent_id: 4 })
    expect(state.ordersMsg).toBe('土沙石有新单啦！|土沙石有新单啦！|专业工程队有新单啦！')
    // Category 0 counts as none: the count is still taken, but parent_id stays 4 and no message is
    // added. The 5 in the question plays no part, since the fields are filled from the answer.
    deps.transport.on('api/notice/parent', okEnv({ count: 1, parent_id: 0 }))
    await q.getWorkNotices(state, { parent_id: 5 })
    expect(state.workCount).toBe(1)
    expect(state.parent_id).toBe(4)
    deps.transport.on('api/notice/match', okEnv({ count: 1 }))
    // A state that has no ticker field yet behaves like one with an empty ticker.
    const fresh: Partial<IndexFields> = {}
    await q.getSomeNotices(fresh)
    expect(fresh).toEqual({ workCount: 1, ordersMsg: '你接到新订单了快查看!' })
  })

  // Status 0 is a real value here (not taking orders), unlike a zero count, so it is written with
  // its label. Category 5 has no pair of fields and changes nothing.
  it.each([
    [2, 0, { sgStatus: 0, sgStatusText: '我要接单' }],
    [3, 1, { jzStatus: 1, jzStatusText: '接单中' }],
    [4, 1, { zyStatus: 1, zyStatusText: '接单中' }],
    [5, 1, {}],
  ])('getInitStatus sets the pair of the answer\'s category %i', async (parent, status, want) => {
    const { deps, q } = setup()
    deps.transport.on('api/maths/getWorkStatus', okEnv({ parent_id: parent, status }))
    const state: Partial<IndexFields> = {}
    await q.getInitStatus(state)
    expect(state).toEqual(want)
    // The query was called without fields, so the category can only have come from the answer.
    expect(deps.transport.calls[0].fields).toEqual({})
  })

  it('getStatus completes with data whatever the code, and never after a failed exchange', async () => {
    const { deps, q } = setup()
    // getStatus hands its own callback to the HTTP layer and does not look at the code, so even
    // code 9 delivers its data.
    deps.transport.on('api/maths/getWorkStatus', failEnv(9, 'x', { parent_id: 3, status: 1 }))
    await expect(q.getStatus({ parent_id: 3 })).resolves.toEqual({ parent_id: 3, status: 1 })
    deps.transport.on('api/maths/getWorkStatus', { error: 'offline' })
    // Awaiting a promise that never settles would hang the test, so a flag records whether it
    // completed.
    let done = false
    void q.getStatus({ parent_id: 3 }).then(() => { done = true })
    await settle()
    expect(done).toBe(false)
  })

  it('getWorkClass takes the work types of positions 1 and 2', async () => {
    const { deps, q } = setup()
    // Ids 2 to 5 sit at positions 0 to 3, so position 1 is category 3 with type 3 * 100 + 1 = 301,
    // and position 2 is category 4 with type 401. Position decides, not id.
    const tree = [2, 3, 4, 5].map((id) => ({ id, name: `c${id}`, subs: [{ id: id * 100 + 1, parent_id: id, name: `t${id}`, thumb: '', type_id: id * 100 + 1 }] }))
    deps.transport.on('api/type/list', okEnv(tree))
    const state: Partial<IndexFields> = {}
    await q.getWorkClass(state)
    expect(state.engeerList?.[0].id).toBe(301)
    expect(state.engeerTeam?.[0].id).toBe(401)
  })

  it('getUserData names the work type from the store and decodes the licence list', async () => {
    const { deps, q } = setup()
    // The tree must be in the store before the query runs for the name to be set at once; with an
    // empty tree the query would wait for it to load.
    deps.store.getconstructions([{ id: 3, subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: '', type_id: 201 }] }])
    deps.transport.on('api/profile/getEngineering', okEnv({ parent_id: 3, type_id: 201, car_images: ['uploads/c.jpg'], license_img: '["uploads/l.jpg"]' }))
    const state: Partial<IndexFields> = {}
    await q.getUserData(state)
    expect(state).toMatchObject({ workText: '挖掘机', imgs: ['uploads/c.jpg'], jszImgs: ['uploads/l.jpg'] })
    // Type 999 is not in the loaded tree, and an empty licence text is not parsed, so neither
    // field may appear.
    deps.transport.on('api/profile/getEngineering', okEnv({ parent_id: 3, type_id: 999, car_images: [], license_img: '' }))
    const other: Partial<IndexFields> = {}
    await q.getUserData(other)
    expect(other).not.toHaveProperty('workText')
    expect(other).not.toHaveProperty('jszImgs')
  })

  describe('getShaShiList', () => {
    // By default an item is an hour and a half older than the fixed clock, which is labelled as
    // one hour.
    const item = (id: number, created = '2026-12-23 10:30:00') => demandItem({ demand_id: id, tag: `d${id}`, create_time: created })

    it('sets the total, labels and appends new pages, drops duplicate ones', async () => {
      const { deps, q } = setup()
      const state: Partial<IndexFields> = { shashiList: [] }
      // The second item is 25 hours old, which crosses into the day label.
      deps.transport.on('api/demandv3/lists', okEnv({ total: 3, data: [item(1), item(2, '2026-12-22 11:00:00')] }))
      await q.getShaShiList(state, { parent_id: 5, page: 1 })
      expect(state.TStotal).toBe(3)
      expect(state.shashiList?.map((i) => i.age)).toEqual(['1小时前', '1天前'])
      // The same page again adds nothing, so a repeated request cannot double the list.
      await q.getShaShiList(state, { parent_id: 5, page: 1 })
      expect(state.shashiList).toHaveLength(2)
      // This page shares only item 2 with the list and is appended whole, so 2 appears twice:
      // pages are dropped as a whole, not item by item.
      deps.transport.on('api/demandv3/lists', okEnv({ total: 3, data: [item(2), item(3)] }))
      await q.getShaShiList(state, { parent_id: 5, page: 2 })
      expect(state.shashiList?.map((i) => i.demand_id)).toEqual([1, 2, 2, 3])
    })

    it('sets the total of a page past the end and keeps the list', async () => {
      const { deps, q } = setup()
      // A total of 0 is written, because only a missing total is skipped.
      deps.transport.on('api/demandv3/lists', okEnv({ total: 0, data: [] }))
      const state: Partial<IndexFields> = { shashiList: [] }
      await q.getShaShiList(state, { parent_id: 5, page: 9 })
      expect(state).toEqual({ shashiList: [], TStotal: 0 })
    })

    it('sends region and position only when set', async () => {
      const { deps, q } = setup()
      await q.getShaShiList({}, { parent_id: 5, page: 1, region_id: undefined, lat: undefined, lng: undefined })
      await q.getShaShiList({}, { parent_id: 5, page: 1, region_id: 110101, lat: 39.9, lng: 116.4 })
      // Numbers travel as text, and unset fields are left out rather than sent as "undefined".
      expect(deps.transport.calls.map((c) => c.fields)).toEqual([
        { parent_id: '5', page: '1' },
        { parent_id: '5', page: '1', region_id: '110101', lat: '39.9', lng: '116.4' },
      ])
    })
  })
})
