/*
 * Exercises the daily call allowance of POST api/tellog/open on each engine, with a new app for
 * every test. Earlier calls and memberships are written straight into the tellogs and memberships
 * tables, which lets a test place them in the past or the future; the route is then called and
 * judged by its envelope code and by the rows it leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { localDateTime } from '../db/index.js'

/**
 * Reads the table itself, so a test can tell an allowed call from a recorded one.
 */
const calls = async (t: TestApp, id: number) => (await t.q().selectFrom('tellogs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()).n

describe.each(engines())('POST api/tellog/open (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  it('lets a caller without membership make three calls a day, records them, and refuses the fourth with 623', async () => {
    const me = await t.userToken('13800000011')
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await t.post('api/tellog/open', {}, me.token)).code)
    // The calls find 0, 1, 2 and 3 earlier ones; the last of these has used up the allowance.
    expect(codes).toEqual([0, 0, 0, 623])
    // The refused attempt leaves no row.
    expect(await calls(t, me.id)).toBe(3)
    const refused = await t.post('api/tellog/open', {}, me.token)
    expect(refused.msg).toContain('会员')
  })

  it('counts only today\'s calls', async () => {
    const me = await t.userToken('13800000011')
    // A day and one second back falls before today's midnight, at whatever hour the test runs.
    const yesterday = Date.now() - 86_400_000 - 1000
    for (let i = 0; i < 3; i++) await t.q().insertInto('tellogs').values({ user_id: me.id, created_ms: yesterday }).execute()
    expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(0)
  })

  it.each([
    ['VIP', 'vip_over_time'],
    ['SVIP', 'svip_over_time'],
  ])('lets a %s member call without limit', async (_grade, column) => {
    const me = await t.userToken('13800000011')
    await t.q().insertInto('memberships').values({ user_id: me.id, [column]: localDateTime(new Date(Date.now() + 86_400_000)) }).execute()
    for (let i = 0; i < 5; i++) expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(0)
    // Members' calls are recorded too, although no limit applies to them.
    expect(await calls(t, me.id)).toBe(5)
  })

  it('treats an expired membership as none', async () => {
    const me = await t.userToken('13800000011')
    await t.q().insertInto('memberships').values({ user_id: me.id, vip_over_time: '2020-01-01 00:00:00' }).execute()
    // Three calls today exhaust the free allowance; without them the call would pass and the test
    // would say nothing about the expired membership.
    for (let i = 0; i < 3; i++) await t.q().insertInto('tellogs').values({ user_id: me.id, created_ms: Date.now() }).execute()
    expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(623)
  })

  it('refuses a caller without a token and records nothing', async () => {
    expect((await t.post('api/tellog/open', {})).code).toBe(401)
    expect((await t.q().selectFrom('tellogs').select('id').execute()).length).toBe(0)
  })
})
