import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { localDateTime } from '../db/index.js'

const calls = (t: TestApp, id: number) => t.app.db.prepare('SELECT COUNT(*) FROM tellogs WHERE user_id = ?').pluck().get(id)

describe('POST api/tellog/open', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  it('lets a caller without membership make three calls a day, records them, and refuses the fourth with 623', async () => {
    const me = await t.userToken('13800000011')
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await t.post('api/tellog/open', {}, me.token)).code)
    expect(codes).toEqual([0, 0, 0, 623])
    expect(calls(t, me.id)).toBe(3)
    const refused = await t.post('api/tellog/open', {}, me.token)
    expect(refused.msg).toContain('会员')
  })

  it('counts only today\'s calls', async () => {
    const me = await t.userToken('13800000011')
    const yesterday = Date.now() - 86_400_000 - 1000
    for (let i = 0; i < 3; i++) t.app.db.prepare('INSERT INTO tellogs (user_id, created_ms) VALUES (?, ?)').run(me.id, yesterday)
    expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(0)
  })

  it.each([
    ['VIP', 'vip_over_time'],
    ['SVIP', 'svip_over_time'],
  ])('lets a %s member call without limit', async (_grade, column) => {
    const me = await t.userToken('13800000011')
    t.app.db.prepare(`INSERT INTO memberships (user_id, ${column}) VALUES (?, ?)`).run(me.id, localDateTime(new Date(Date.now() + 86_400_000)))
    for (let i = 0; i < 5; i++) expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(0)
    expect(calls(t, me.id)).toBe(5)
  })

  it('treats an expired membership as none', async () => {
    const me = await t.userToken('13800000011')
    t.app.db.prepare('INSERT INTO memberships (user_id, vip_over_time) VALUES (?, ?)').run(me.id, '2020-01-01 00:00:00')
    for (let i = 0; i < 3; i++) t.app.db.prepare('INSERT INTO tellogs (user_id, created_ms) VALUES (?, ?)').run(me.id, Date.now())
    expect((await t.post('api/tellog/open', {}, me.token)).code).toBe(623)
  })

  it('refuses a caller without a token and records nothing', async () => {
    expect((await t.post('api/tellog/open', {})).code).toBe(401)
    expect(t.app.db.prepare('SELECT COUNT(*) FROM tellogs').pluck().get()).toBe(0)
  })
})
