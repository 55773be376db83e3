import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand, insertOrder } from '../../test/demands.js'
import { engines, freshDatabase } from '../../test/engines.js'
import { planWatcher } from '../../test/plans.js'
import { userRow } from '../../test/rows.js'
import { createAlertsRepo } from './alerts.js'
import type { Database as EngineDatabase, EngineKind } from './engine.js'

// The home screen asks every counter and the pop-ups about once a second;
// with several backend processes over one database a question that writes
// queues behind every other process's writes.
describe('alert questions with nothing new', () => {
  let t: TestApp
  let other: Database.Database | undefined
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => {
    if (other?.inTransaction) other.exec('ROLLBACK')
    other?.close()
    other = undefined
    await t.close()
  })

  const polls = [
    ['api/notice/order', {}],
    ['api/notice/match', {}],
    ['api/demand/lists', {}],
    ['api/notice/parent', { parent_id: 5 }],
    ['api/notice/parent', { parent_id: 2 }],
    ['api/popup/order', {}],
  ] as const

  it('are answered while another process holds the write lock, and write nothing', async () => {
    const me = await t.userToken('13900000011')
    const pub = await t.userToken('13800000011')
    const d = insertDemand(t.app.db, { uid: pub.id, parent_id: 5 })
    const o = insertOrder(t.app.db, d, me.id)
    t.app.db.prepare('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)').run(me.id, o, d, Date.now())
    // The first round delivers the news and sets the starting points.
    for (const [path, fields] of polls) expect((await t.post(path, fields, me.token)).code).toBe(0)

    const changes = () => t.app.db.prepare('SELECT total_changes()').pluck().get() as number
    const before = changes()
    other = new Database(t.app.config.dbFile)
    other.exec('BEGIN IMMEDIATE')
    const started = Date.now()
    for (const [path, fields] of polls) {
      const res = await t.post(path, fields, me.token)
      expect(res.code, path).toBe(0)
    }
    // A question that wanted the lock would have waited for it (busy_timeout, 5 s) and failed.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(changes()).toBe(before)
  })

  it('news that arrives later is still told once, and the mark it moved holds', async () => {
    const me = await t.userToken('13900000011')
    const pub = await t.userToken('13800000011')
    expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 0 })
    expect(t.app.db.prepare('SELECT COUNT(*) FROM seen_marks').pluck().get()).toBe(0)
    insertOrder(t.app.db, insertDemand(t.app.db, { uid: pub.id }), me.id)
    insertOrder(t.app.db, insertDemand(t.app.db, { uid: pub.id }), me.id)
    expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 2 })
    expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 0 })
    insertOrder(t.app.db, insertDemand(t.app.db, { uid: pub.id }), me.id)
    expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 1 })
  })

  it('announcement marks are written at once: never told twice, wherever the next question is answered', async () => {
    const me = await t.userToken('13900000011')
    const pub = await t.userToken('13800000011')
    const ask = async () => (await t.post('api/notice/parent', { parent_id: 4 }, me.token)).data
    const mark = () => t.app.db.prepare("SELECT seen_id FROM seen_marks WHERE user_id = ? AND kind = 'parent:4'").pluck().get(me.id)
    expect(await ask()).toEqual({ count: 0, parent_id: 0 })
    insertDemand(t.app.db, { uid: pub.id, parent_id: 4 })
    const d2 = insertDemand(t.app.db, { uid: pub.id, parent_id: 4 })
    expect(await ask()).toEqual({ count: 2, parent_id: 4 })
    // In the database as soon as it is told: a node that shares it answers the next question from there.
    expect(mark()).toBe(d2)
    expect(await ask()).toEqual({ count: 0, parent_id: 0 })
    const d3 = insertDemand(t.app.db, { uid: pub.id, parent_id: 4 })
    expect(await ask()).toEqual({ count: 1, parent_id: 4 })
    expect(mark()).toBe(d3)
  })
})

// Every shown home screen asks these about once a second: each must find its rows by index,
// whatever the size of the tables behind it.
describe.each(engines())('alert questions read by index (%s)', (kind: EngineKind) => {
  let db: EngineDatabase
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  it('count past the marks and look for pop-ups without reading a table through', async () => {
    const me = await userRow(db, '13900000011')
    const pub = await userRow(db, '13800000011')
    const d = await insertDemand(db, { uid: pub, parent_id: 4 })
    await insertOrder(db, d, me)
    const asks = (a: ReturnType<typeof createAlertsRepo>) => [
      () => a.takeOrderCount(me), () => a.takeMatchCount(me), () => a.takeNoticeCount(me),
      () => a.takeDemandCount(me, 4), () => a.takePopups(me),
    ]
    // The first questions set the marks; the plans are those of the questions that follow, on a
    // repository of their own (its queries are compiled, and recorded, at their first run).
    for (const ask of asks(createAlertsRepo(db))) await ask()
    const { watched, plans } = planWatcher(db)
    const all: string[] = []
    for (const ask of asks(createAlertsRepo(watched))) all.push(...await plans(ask))
    // A plan for every question (the compiled ones are recorded when they are built, in `plans`).
    expect(all.length).toBeGreaterThanOrEqual(5)
    for (const plan of all) {
      if (kind === 'sqlite') {
        expect(plan).not.toMatch(/\bSCAN (seen_marks|orders|demands|popups|notices|p)\b/)
        // Nor walks every row past the mark by key: the user's own rows (or the category's) come first.
        expect(plan).not.toMatch(/SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid[<>]/)
      } else {
        // Reading the table is turned off for the plan: one is found without it.
        expect(plan).not.toMatch(/Seq Scan/)
      }
    }
  })
})
