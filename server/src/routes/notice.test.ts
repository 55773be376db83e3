/*
 * Drives the notice endpoints through a real application instance, once per engine that engines()
 * yields. The first suite covers the notice list and the demo seed; the second covers guidance and
 * the polled counters. Each test gets a fresh application in t, which the hooks open and close, so
 * rows and marks do not carry over between tests. The counters are stateful: a question takes what
 * it reports, so the order of inserts and questions inside a test decides the numbers expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { demoNotices, seedNotices } from '../db/seed/notices.js'
import { insertDemand, insertOrder } from '../../test/demands.js'

describe.each(engines())('notice routes (%s)', (engine) => {
  // Assigned by the beforeEach of each nested group, since the groups need different options, and
  // closed by the shared afterEach. A test that replaces it has to close the previous application
  // itself.
  let t: TestApp
  afterEach(async () => { await t.close() })

  describe('POST api/notice/list', () => {
    describe('on an empty database', () => {
      beforeEach(async () => { t = await freshApp({}, { engine }) })

      it('answers an empty list', async () => {
        const { token } = await t.userToken('13812345678')
        expect(await t.post('api/notice/list', {}, token)).toMatchObject({ code: 0, data: { list: [], total: 0 } })
      })

      it('answers every notice newest first, whole, with its date-time', async () => {
        const { token } = await t.userToken('13812345678')
        // 24 * 60 * 60 * 1000 milliseconds.
        const day = 86_400_000
        const now = Date.now()
        // Inserted as oldest, newest, middle, so neither insertion order nor its reverse matches
        // the expected order; only sorting by time does.
        await t.app.repos.notices.insert('旧', 'a', now - 2 * day)
        // The content holds characters that URL or form decoding would alter (a plus, a percent
        // sign, an ampersand), so it comes back equal only if no step decodes it.
        await t.app.repos.notices.insert('新', 'x&y=z?w=1#top 100% +', now)
        await t.app.repos.notices.insert('中', 'b', now - day)
        const res = await t.post('api/notice/list', {}, token)
        expect(res.data.total).toBe(3)
        expect(res.data.list.map((n: { title: string }) => n.title)).toEqual(['新', '中', '旧'])
        // toEqual, unlike toMatchObject, fails on additional defined properties, so this also pins
        // that a notice carries these four fields and nothing else.
        expect(res.data.list[0]).toEqual({ id: expect.any(Number), title: '新', content: 'x&y=z?w=1#top 100% +', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      })

      it('needs a signed-in caller', async () => {
        expect((await t.post('api/notice/list')).code).toBe(401)
      })
    })

    describe('with demo data', () => {
      beforeEach(async () => { t = await freshApp({ seedDemo: true }, { engine }) })

      it('lists the seeded notices newest first, one of them holding "&", "=" and "?"', async () => {
        // Takes a token for a seeded user straight from the repository; the non-null assertion
        // relies on the demo seed holding this mobile number.
        const token = (await t.app.repos.users.issueToken((await t.app.repos.users.byMobile('13800000001'))!.id)).token
        const res = await t.post('api/notice/list', {}, token)
        const list = res.data.list as { content: string; create_time: string }[]
        expect(res.data.total).toBe(list.length)
        // With fewer than two notices the order check below would pass without proving anything.
        expect(list.length).toBeGreaterThan(1)
        // The date-times are fixed-width text with the year first, so sorting them as strings
        // sorts them by time. Notices with equal times pass in either order.
        expect(list.map((n) => n.create_time)).toEqual([...list.map((n) => n.create_time)].sort().reverse())
        // One single notice must hold all three characters; having them spread over several
        // notices is not enough.
        expect(list.some((n) => ['&', '=', '?'].every((c) => n.content.includes(c)))).toBe(true)
      })
    })

    describe('the member-centre notices seed', () => {
      beforeEach(async () => { t = await freshApp({}, { engine }) })

      it('fills an empty table once, and never a table that holds notices', async () => {
        await seedNotices(t.app.repos.database)
        // The repeated call is the point: had it inserted again, the count would be twice
        // demoNotices.length.
        await seedNotices(t.app.repos.database)
        expect(await t.app.repos.notices.count()).toBe(demoNotices.length)
        expect((await t.app.repos.notices.newest(100)).some((n) => ['&', '=', '?'].every((c) => n.content.includes(c)))).toBe(true)
        // The shared afterEach closes only the application t holds at the end, so the first one is
        // closed here before t is replaced.
        await t.close()
        t = await freshApp({}, { engine })
        // A single row of its own makes the table non-empty. The count must then stay 1, not
        // become 1 plus demoNotices.length.
        await t.app.repos.notices.insert('已有', '内容')
        await seedNotices(t.app.repos.database)
        expect(await t.app.repos.notices.count()).toBe(1)
      })
    })
  })
})

describe.each(engines())('notice routes: guidance and alert counters (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // Inserts by SQL with the same create_time text in each row, so that column cannot tell the rows
  // apart; created_ms carries the moment of the insert.
  const notice = (title: string) => t.run("INSERT INTO notices (title, content, create_time, created_ms) VALUES (?, '内容', '2026-01-01 00:00:00', ?)", title, Date.now())

  describe('POST api/notice/guide', () => {
    it('answers the guidance of the category in order, and an empty list for one without', async () => {
      const { token } = await t.userToken('13900000011')
      // The row with sort 2 goes in before the one with sort 1, so insertion order would fail. The
      // row of category 2 has the lowest sort, so it would lead the list if the category were not
      // filtered.
      await t.q().insertInto('guides').values([{ parent_id: 3, content: '第二条', sort: 2 }, { parent_id: 3, content: '第一条', sort: 1 }, { parent_id: 2, content: '别的类别', sort: 0 }]).execute()
      const res = await t.post('api/notice/guide', { parent_id: 3 }, token)
      expect(res.code).toBe(0)
      // The stored content column is answered under the name title.
      expect(res.data.map((g: { title: string }) => g.title)).toEqual(['第一条', '第二条'])
      expect((await t.post('api/notice/guide', { parent_id: 5 }, token)).data).toEqual([])
    })

    // Covers a missing category, a number outside the accepted ones and a value that is not a
    // number. The inner arrays are argument lists, so each case passes one fields object. The
    // caller is signed in, which keeps code 1 distinct from the 401 below.
    it.each([[{}], [{ parent_id: 1 }], [{ parent_id: 'x' }]])('refuses %o', async (fields) => {
      const { token } = await t.userToken('13900000011')
      expect((await t.post('api/notice/guide', fields, token)).code).toBe(1)
    })

    it('answers 401 without a token, which the client turns into the sign-in screen', async () => {
      // The category is a valid one, so the refusal can only come from the missing token.
      expect((await t.post('api/notice/guide', { parent_id: 2 })).code).toBe(401)
    })
  })

  describe('POST api/notice/parent', () => {
    it('announces demands of categories 4 and 5 published by others since the previous question, once', async () => {
      const me = await t.userToken('13900000011')
      const other = await t.userToken('13800000011')
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 5, agoMin: 10 })
      // Demands published before the user joined are not news; one published since, before his first question, is.
      expect((await t.post('api/notice/parent', { parent_id: 5 }, me.token)).data).toEqual({ count: 0, parent_id: 0 })
      // Drops the mark the question above left, so the next question counts as a first one again.
      // The older demand must still stay out: the answer is 1, not 2.
      await t.run('DELETE FROM seen_marks')
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 5 })
      expect((await t.post('api/notice/parent', { parent_id: 5 }, me.token)).data).toEqual({ count: 1, parent_id: 5 })
      // Four demands follow, of which two count: the caller's own is left out, and the one of
      // category 4 belongs to another mark.
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 5 })
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 5 })
      await insertDemand(t.app.repos.database, { uid: me.id, parent_id: 5 })
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 4 })
      expect((await t.post('api/notice/parent', { parent_id: 5 }, me.token)).data).toEqual({ count: 2, parent_id: 5 })
      // The previous question took both demands. A count of zero is answered with parent_id 0
      // instead of the category asked for.
      expect((await t.post('api/notice/parent', { parent_id: 5 }, me.token)).data).toEqual({ count: 0, parent_id: 0 })
      // Category 4 has its own mark: its first question, asked late, still tells the demand published before it.
      expect((await t.post('api/notice/parent', { parent_id: 4 }, me.token)).data).toEqual({ count: 1, parent_id: 4 })
      expect((await t.post('api/notice/parent', { parent_id: 4 }, me.token)).data).toEqual({ count: 0, parent_id: 0 })
      // Shows that the mark of category 4 moves on too: only this demand is counted, not the
      // earlier one again.
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 4 })
      expect((await t.post('api/notice/parent', { parent_id: 4 }, me.token)).data).toEqual({ count: 1, parent_id: 4 })
    })

    it('never announces categories 2 and 3, whose demands reach workers as orders', async () => {
      const me = await t.userToken('13900000011')
      const other = await t.userToken('13800000011')
      // Asks before the demand exists, so a mark kept for category 2 would make the demand below
      // count as new. The route answers these categories with zeros before it reaches the
      // counters.
      await t.post('api/notice/parent', { parent_id: 2 }, me.token)
      await insertDemand(t.app.repos.database, { uid: other.id, parent_id: 2 })
      for (const parent of [2, 3]) expect((await t.post('api/notice/parent', { parent_id: parent }, me.token)).data).toEqual({ count: 0, parent_id: 0 })
    })

    it('keeps each user\'s mark apart', async () => {
      const a = await t.userToken('13900000011')
      const b = await t.userToken('13900000012')
      const pub = await t.userToken('13800000011')
      // Both users ask once before anything is published, so each starts with the same state and
      // the demand below is new to both.
      await t.post('api/notice/parent', { parent_id: 5 }, a.token)
      await t.post('api/notice/parent', { parent_id: 5 }, b.token)
      await insertDemand(t.app.repos.database, { uid: pub.id, parent_id: 5 })
      expect((await t.post('api/notice/parent', { parent_id: 5 }, a.token)).data.count).toBe(1)
      // The question of the first user must not use up the count of the second; with a shared mark
      // this would be 0.
      expect((await t.post('api/notice/parent', { parent_id: 5 }, b.token)).data.count).toBe(1)
    })
  })

  describe('POST api/notice/order, api/notice/match and api/demand/lists', () => {
    it('count the caller\'s orders not yet delivered, each counter on its own, deleted ones left out', async () => {
      const me = await t.userToken('13900000011')
      const someone = await t.userToken('13900000012')
      const pub = await t.userToken('13800000011')
      // This demand gets two orders, one for the caller and one for another worker, so counting by
      // demand without regard to the user would give 2.
      const d = await insertDemand(t.app.repos.database, { uid: pub.id })
      await insertOrder(t.app.repos.database, d, me.id)
      // Needs a demand of its own. Of the three orders inserted here, the caller's deleted one and
      // the other worker's are left out, which leaves 1.
      await insertOrder(t.app.repos.database, await insertDemand(t.app.repos.database, { uid: pub.id }), me.id, { deleted: true })
      await insertOrder(t.app.repos.database, d, someone.id)
      expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 1 })
      expect((await t.post('api/notice/order', {}, me.token)).data).toEqual({ count: 0 })
      // The match counter was not asked yet: it still has the order to tell.
      expect((await t.post('api/notice/match', {}, me.token)).data).toEqual({ count: 1 })
      expect((await t.post('api/notice/match', {}, me.token)).data).toEqual({ count: 0 })
    })

    it('counts new system notices in data.data.count, once', async () => {
      const { token } = await t.userToken('13900000011')
      await notice('公告一')
      await notice('公告二')
      // The outer data belongs to the answer's envelope and the inner one to this operation, hence
      // the doubled name. Both notices were inserted after the user was created.
      expect((await t.post('api/demand/lists', {}, token)).data).toEqual({ data: { count: 2 } })
      expect((await t.post('api/demand/lists', {}, token)).data).toEqual({ data: { count: 0 } })
      // The earlier questions moved the mark past the first two notices, so the answer is 1 and
      // not 3.
      await notice('公告三')
      expect((await t.post('api/demand/lists', {}, token)).data).toEqual({ data: { count: 1 } })
    })

    // The same body goes to each path; its parent_id is one that api/notice/parent accepts, so
    // that field is no reason for a refusal.
    it.each(['api/notice/order', 'api/notice/match', 'api/demand/lists', 'api/notice/parent'])('%s answers 401 without a token', async (path) => {
      expect((await t.post(path, { parent_id: 4 })).code).toBe(401)
    })
  })
})
