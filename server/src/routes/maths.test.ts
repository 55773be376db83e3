/*
 * Checks the order-taking endpoints in two suites, both run for each entry of `engines()` on an
 * app rebuilt before each test. The first covers reading and flipping the switch of a category,
 * the second the work types, distances, notes and base. Much of the state is seeded and read back
 * by plain SQL, so a fault in one endpoint is not hidden by a matching fault in another. The last
 * test joins the parts: settings saved through the routes must make the worker appear in a
 * `demandv3` search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { localDateTime } from '../db/index.js'
import { grantGrade } from '../../test/workers.js'

describe.each(engines())('maths routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // A switch that is on belongs to a member: a lapsed membership switches it off.
  const setStatus = async (uid: number, parent: number, status: number) => {
    await t.run('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, ?, ?)', uid, parent, status)
    // getWorkStatus looks at the membership before it reads the switches, so without this grade a
    // seeded 1 would be answered as 0. Rows seeded with 0 need no grade.
    if (status === 1) await grantGrade(t.app.repos.database, uid, 'vip')
  }

  describe('POST api/maths/getWorkStatus', () => {
    it('answers the status of the category asked for, 0 where nothing is set', async () => {
      const me = await t.userToken('13812345678')
      await setStatus(me.id, 3, 1)
      await setStatus(me.id, 4, 0)
      // Category 2 has no row at all and category 4 a stored 0; the caller must not be able to
      // tell them apart.
      const ask = async (parent_id: number) => (await t.post('api/maths/getWorkStatus', { parent_id }, me.token)).data
      expect(await ask(2)).toEqual({ parent_id: 2, status: 0 })
      expect(await ask(3)).toEqual({ parent_id: 3, status: 1 })
      expect(await ask(4)).toEqual({ parent_id: 4, status: 0 })
    })

    // With [[2, 0], [4, 1]] category 2 has a row but is off, so the answer moves on to 4. When
    // nothing is on the answer falls back to category 2, even if only 3 has a row.
    it.each([
      ['taking orders in 3 and 4', [[3, 1], [4, 1]], { parent_id: 3, status: 1 }],
      ['taking orders in 4 only', [[2, 0], [4, 1]], { parent_id: 4, status: 1 }],
      ['taking no orders', [[3, 0]], { parent_id: 2, status: 0 }],
      ['without settings', [], { parent_id: 2, status: 0 }],
    ])('without a category names the first in which the caller takes orders: %s', async (_case, settings, expected) => {
      const me = await t.userToken('13812345678')
      for (const [p, s] of settings) await setStatus(me.id, p, s)
      expect((await t.post('api/maths/getWorkStatus', {}, me.token)).data).toEqual(expected)
    })

    it('shows only the caller\'s own status', async () => {
      const other = await t.userToken('13812345679')
      // The other worker has category 2 switched on, so a query that lost its user filter would
      // answer 1 below.
      await setStatus(other.id, 2, 1)
      const me = await t.userToken('13812345678')
      expect((await t.post('api/maths/getWorkStatus', { parent_id: 2 }, me.token)).data.status).toBe(0)
    })

    // '5' and '1' lie just outside the categories 2 to 4. The empty string must be refused too,
    // not treated like an absent field, which is a valid request for the first category switched
    // on.
    it.each([['5'], ['1'], ['x'], ['']])('refuses the category %j with a readable message', async (parent_id) => {
      const me = await t.userToken('13812345678')
      expect(await t.post('api/maths/getWorkStatus', { parent_id }, me.token)).toMatchObject({ code: 1, msg: '参数错误：分类' })
    })

    it('refuses a caller without a token', async () => {
      expect(await t.post('api/maths/getWorkStatus', { parent_id: 2 })).toMatchObject({ code: 401, data: null })
    })
  })
  describe('POST api/maths/setWorkStatus', () => {
    // Writes a membership whose end lies `days` from now, in the column of the given grade only. A
    // negative number makes it a lapsed one: -1 puts the end 24 hours in the past.
    const member = async (uid: number, grade: 'vip' | 'svip', days: number) => {
      const end = localDateTime(new Date(Date.now() + days * 86_400_000))
      await t.run('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', uid, grade === 'vip' ? end : '', grade === 'svip' ? end : '')
    }
    // Supplies what switching on demands besides a membership: a work type in the category and a
    // base with both coordinates. Type 201 belongs to category 3, hence the default.
    const settle = async (uid: number, parent = 3) => {
      await t.run('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, 201)', uid, parent)
      await t.run("INSERT INTO worker_bases (user_id, map, lng, lat) VALUES (?, '北京市朝阳区', 116.48, 39.92)", uid)
    }
    // Gives undefined when there is no row, which lets the tests tell "nothing stored" from a
    // stored 0.
    const statusOf = (uid: number, parent: number) => t.value('SELECT status FROM work_settings WHERE user_id = ? AND parent_id = ?', uid, parent)

    it.each([
      ['VIP', 'vip', 30, 0],
      ['SVIP', 'svip', 30, 0],
      ['an expired VIP', 'vip', -1, 805],
    ] as const)('switching on with %s answers %i', async (_case, grade, days, code) => {
      const { id, token } = await t.userToken('13900000011')
      await member(id, grade, days)
      await settle(id)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res.code).toBe(code)
      expect(res.msg).toBeTruthy()
      // A refusal must leave no row behind, so the expired case expects undefined; writing a 0
      // would fail here as well.
      expect(await statusOf(id, 3)).toBe(code === 0 ? 1 : undefined)
    })

    it('refuses switching on without any membership with 805 and stores nothing', async () => {
      const { id, token } = await t.userToken('13900000011')
      // Work type and base are in place, so the missing membership is the only ground left for
      // refusing.
      await settle(id)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res).toMatchObject({ code: 805, msg: '开通会员后才能接单' })
      expect(await statusOf(id, 3)).toBeUndefined()
    })

    it('always lets a worker switch off, membership or not, and the status query then reads 0', async () => {
      const { id, token } = await t.userToken('13900000011')
      // No work type and no base are set up here: the route asks for them only when the new status
      // is 1, so switching off must succeed without them.
      await setStatus(id, 2, 1)
      const res = await t.post('api/maths/setWorkStatus', { status: 0, parent_id: 2 }, token)
      expect(res.code).toBe(0)
      expect(await statusOf(id, 2)).toBe(0)
      expect((await t.post('api/maths/getWorkStatus', { parent_id: 2 }, token)).data).toEqual({ parent_id: 2, status: 0 })
    })

    it('refuses switching on before a work type and a base are chosen, with a message', async () => {
      const { id, token } = await t.userToken('13900000011')
      // The route checks the membership first; without one the answer would be 805 and the check
      // on work type and base would not be reached.
      await member(id, 'vip', 30)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res.code).toBe(1)
      expect(res.msg).toContain('接单设置')
      await settle(id)
      expect((await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)).code).toBe(0)
      // Only the category switched changed.
      expect([await statusOf(id, 3), await statusOf(id, 2)]).toEqual([1, undefined])
    })

    // A status other than 0 or 1, a category outside 2 to 4, and each field left out in turn. Here
    // `parent_id` is required, whereas getWorkStatus accepts a body without it.
    it.each([
      [{ status: 2, parent_id: 3 }],
      [{ status: 1, parent_id: 5 }],
      [{ parent_id: 3 }],
      [{ status: 1 }],
    ])('refuses %o as a bad request', async (fields) => {
      const { token } = await t.userToken('13900000011')
      const res = await t.post('api/maths/setWorkStatus', fields, token)
      expect(res.code).toBe(1)
    })

    it('refuses a caller without a token', async () => {
      expect((await t.post('api/maths/setWorkStatus', { status: 0, parent_id: 2 })).code).toBe(401)
    })
  })
})

/**
 * A setParent body in which nothing is chosen. The route handles all three sections on each call,
 * so tests spread this and override only the fields they are about. A range of '0-0' is stored as
 * 0 and 0, where a maximum of 0 means "not set".
 */
const untouched = { type2ids: '', distance2: '0-0', type3ids: '', distance3: '0-0', type4ids: '', distance4: '0-0' }

describe.each(engines())('order-taking settings routes (%s)', (engine) => {
  let t: TestApp
  let me: { token: string; id: number }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    me = await t.userToken('13900000011')
  })
  afterEach(async () => { await t.close() })

  // The default `me.id` is evaluated at each call, after beforeEach has signed the user in, so
  // declaring the helper before `me` has a value does no harm.
  const settings = (id = me.id) => t.rows('SELECT parent_id, status, min_distance, max_distance, note FROM work_settings WHERE user_id = ? ORDER BY parent_id', id)
  // Sorted by type id, so the order in which ids were posted plays no part in the comparison.
  const types = (id = me.id) => t.rows('SELECT parent_id, type_id FROM worker_types WHERE user_id = ? ORDER BY parent_id, type_id', id)

  describe('POST api/maths/getParent', () => {
    it('answers the three sections in the order 2, 3, 4 with nothing set for a new worker', async () => {
      const res = await t.post('api/maths/getParent', {}, me.token)
      expect(res.code).toBe(0)
      expect(res.data.map((s: any) => [s.parent_id, s.name])).toEqual([[2, '施工队'], [3, '建筑用车'], [4, '专业工程队']])
      expect(res.data[0]).toMatchObject({ min_dis: null, max_dis: null })
      expect(res.data[0].types[0]).toEqual({ type_id: 101, name: '木工', is_select: 0, is_default: 0 })
      expect(res.data[1].carDetails).toBe('')
      expect(res.data[2].orderDetails).toBe('')
    })

    it('preselects the work type of the engineering profile', async () => {
      // No row is added to worker_types, so the marks on 103 can only come from the profile, which
      // must set both `is_select` and `is_default`.
      await t.run('INSERT INTO engineering_profiles (user_id, parent_id, type_id) VALUES (?, 2, 103)', me.id)
      const res = await t.post('api/maths/getParent', {}, me.token)
      const marked = res.data[0].types.filter((ty: any) => ty.is_default)
      expect(marked).toEqual([{ type_id: 103, name: '瓦工', is_select: 1, is_default: 1 }])
      // The profile names category 2, so the vehicle section must show no default.
      expect(res.data[1].types.some((ty: any) => ty.is_default)).toBe(false)
    })
  })

  describe('POST api/maths/setParent', () => {
    it('saves types, distances and notes, and getParent answers them back', async () => {
      // Switched on beforehand so that the save has something to preserve: an upsert that reset
      // the status would turn this 1 into 0.
      await t.run('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, 3, 1)', me.id)
      // Three inputs are normalised on the way: '1500.4' is stored as 1500, the blanks around the
      // car note are trimmed, and the ids posted as 203, 201 are read back in ascending order.
      const res = await t.post('api/maths/setParent', {
        ...untouched, type3ids: '203,201', distance3: '5000-30000', type4ids: '301', distance4: '1500.4-2000', carDetails: '  两台挖掘机  ',
      }, me.token)
      expect(res.code).toBe(0)
      // Each section gets a row, even category 2, in which nothing was chosen.
      expect(await settings()).toEqual([
        { parent_id: 2, status: 0, min_distance: 0, max_distance: 0, note: '' },
        // The order-taking switch stays as it was.
        { parent_id: 3, status: 1, min_distance: 5000, max_distance: 30000, note: '两台挖掘机' },
        { parent_id: 4, status: 0, min_distance: 1500, max_distance: 2000, note: '' },
      ])
      expect(await types()).toEqual([{ parent_id: 3, type_id: 201 }, { parent_id: 3, type_id: 203 }, { parent_id: 4, type_id: 301 }])
      const back = (await t.post('api/maths/getParent', {}, me.token)).data
      // The distances stored as 0 and 0 for category 2 are answered as null.
      expect(back[0]).toMatchObject({ min_dis: null, max_dis: null })
      expect(back[1]).toMatchObject({ min_dis: 5000, max_dis: 30000, carDetails: '两台挖掘机' })
      expect(back[1].types.filter((ty: any) => ty.is_select).map((ty: any) => ty.type_id)).toEqual([201, 203])
    })

    it('replaces earlier choices, and a missing note clears the saved one', async () => {
      await t.post('api/maths/setParent', { ...untouched, type2ids: '101,102', distance2: '0-10000', type4ids: '301', distance4: '0-5000', orderDetails: '十人团队' }, me.token)
      // `untouched` fills category 4 with no types and '0-0', so type 301, its range and its note
      // must all go. A save that merged with the earlier one would keep them.
      await t.post('api/maths/setParent', { ...untouched, type2ids: '105', distance2: '0-20000' }, me.token)
      expect(await types()).toEqual([{ parent_id: 2, type_id: 105 }])
      expect((await settings()).find((s: any) => s.parent_id === 4)).toMatchObject({ note: '', max_distance: 0 })
    })

    // Each case spoils one aspect of a body that would otherwise be accepted, so the message shows
    // which check refused it.
    it.each([
      ['a work type of another category', { type2ids: '201' }, '施工队的工种'],
      ['an unknown work type', { type3ids: '299' }, '建筑用车的工种'],
      ['an id that is not a number', { type4ids: '301,x' }, '专业工程队的工种'],
      ['a distance without a dash', { distance2: '5000' }, '施工队的接单距离'],
      ['a negative distance', { distance3: '-5000-3000' }, '建筑用车的接单距离'],
      ['a minimum above its maximum', { distance4: '9000-3000' }, '最小接单距离不能大于最大接单距离'],
      ['a note of 41 characters', { carDetails: '挖'.repeat(41) }, '接单说明最多40个字'],
    ])('refuses %s, saving nothing of any section', async (_case, change, msg) => {
      await t.post('api/maths/setParent', { ...untouched, type2ids: '101', distance2: '0-10000' }, me.token)
      const before = { s: await settings(), ty: await types() }
      // This body also changes category 2 from 101 to 102, which is valid in most cases. With
      // '301,x' in category 4, sections 2 and 3 have already passed when the refusal comes, so
      // saving section by section would show up as a difference from `before`.
      const res = await t.post('api/maths/setParent', { ...untouched, type2ids: '102', distance2: '0-20000', type3ids: '201', distance3: '0-1000', ...change }, me.token)
      expect(res.code).not.toBe(0)
      expect(res.msg).toContain(msg)
      expect({ s: await settings(), ty: await types() }).toEqual(before)
    })

    it('accepts a note of exactly 40 Chinese characters', async () => {
      // The limit counts characters: 40 times 队 takes 120 bytes in UTF-8, so a limit on bytes
      // would refuse it.
      const res = await t.post('api/maths/setParent', { ...untouched, orderDetails: '队'.repeat(40) }, me.token)
      expect(res.code).toBe(0)
      expect((await settings()).find((s: any) => s.parent_id === 4)).toMatchObject({ note: '队'.repeat(40) })
    })

    it('refuses a caller without a token', async () => {
      expect((await t.post('api/maths/setParent', untouched)).code).toBe(401)
    })
  })

  describe('api/maths/getMap and setMap', () => {
    it('answers empty values before a base is saved, and the saved base after', async () => {
      expect((await t.post('api/maths/getMap', {}, me.token)).data).toEqual({ map: '', region_id: 0, lat: '', lng: '' })
      // Looked up by name, so the test does not depend on the id the region table gives this
      // district.
      const dongcheng = (await t.rows<{ id: number }>("SELECT id FROM regions WHERE name = '东城区'"))[0]!.id
      expect((await t.post('api/maths/setMap', { lat: '39.915', lng: '116.41', map: '北京市东城区王府井大街', region_id: dongcheng }, me.token)).code).toBe(0)
      // The coordinates were posted as strings and come back as numbers.
      expect((await t.post('api/maths/getMap', {}, me.token)).data).toEqual({ map: '北京市东城区王府井大街', region_id: dongcheng, lat: 39.915, lng: 116.41 })
    })

    // A region of '0' is accepted as "no district", so the first three cases fail on coordinates
    // or address alone. '999999' is well formed and can only be refused by looking it up.
    it.each([
      ['no coordinates', { lat: '', lng: '', map: '某地', region_id: '0' }],
      ['a latitude out of range', { lat: '95', lng: '116.4', map: '某地', region_id: '0' }],
      ['an empty address', { lat: '39.9', lng: '116.4', map: ' ', region_id: '0' }],
      ['an unknown district', { lat: '39.9', lng: '116.4', map: '某地', region_id: '999999' }],
    ])('refuses %s and keeps the saved base', async (_case, fields) => {
      // Saved first, so that a refused call which still wrote something would replace 原地址 and be
      // noticed.
      await t.post('api/maths/setMap', { lat: '39.9', lng: '116.4', map: '原地址', region_id: '0' }, me.token)
      expect((await t.post('api/maths/setMap', fields, me.token)).code).not.toBe(0)
      expect((await t.post('api/maths/getMap', {}, me.token)).data.map).toBe('原地址')
    })
  })

  it('a worker who saves his settings is listed for a place within his range', async () => {
    const caller = await t.userToken('13800000011')
    // The place asked about lies 0.01 degrees of latitude, roughly 1.1 km, north of the base saved
    // further down.
    const ask = () => t.post('api/demandv3/matchtype', { type_id: 202, page: 1, lat: '39.91', lng: '116.4' }, caller.token)
    await t.run('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, 3, 1)', me.id)
    await grantGrade(t.app.repos.database, me.id, 'vip')
    // The switch and the membership alone are not enough: with no work type, range or base the
    // worker is not listed yet.
    expect((await ask()).data.total).toBe(0)
    await t.post('api/maths/setParent', { ...untouched, type3ids: '202', distance3: '0-5000', carDetails: '吊车一台' }, me.token)
    await t.post('api/maths/setMap', { lat: '39.9', lng: '116.4', map: '天安门', region_id: '0' }, me.token)
    const res = await ask()
    expect(res.data.data).toEqual([expect.objectContaining({ uid: me.id, carDetails: '吊车一台' })])
  })
})
