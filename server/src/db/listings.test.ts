/*
 * Runs the demand, dispatch, alert and catalogue repositories against real databases, repeating
 * the whole suite once for each engine that `engines()` gives. The helpers insert users and
 * workers and build a demand's input, and tests then publish, dispatch and ask for news through
 * repository objects made over the same `db`. Several repository objects over one database stand
 * for several server nodes, so what they agree on has to come from stored rows. Some tests change
 * rows directly with `db.q()` to reach a state, such as a deletion or a taker, without going
 * through a repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database, EngineKind } from './engine.js'
import { localDateTime } from './index.js'
import { createDemandsRepo, type DemandInput } from './demands.js'
import { createOrdersRepo } from './orders.js'
import { createMatchesRepo } from './matches.js'
import { createAlertsRepo } from './alerts.js'
import { createCataloguesRepo } from './catalogues.js'
import { dispatchDemand } from '../domain/dispatch.js'

/**
 * The demand, dispatch and alert repositories on each engine: what one
 * node writes, every node over the same database reads, and news is told
 * once however many nodes are asked at the same moment.
 */
describe.each(engines())('demands, dispatch and alerts (%s)', (kind: EngineKind) => {
  // Reassigned before each test, so repositories have to be created inside a test; one built while
  // the suite is being described would get an undefined `db`.
  let db: Database
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  // Not reset between tests, so numbers keep rising through an engine's run. Padding to four
  // digits keeps the mobile at eleven characters: serial 7 gives 13900000007.
  let serial = 0
  // Inserts a user and answers his id. `over` is spread last, so a test can set `created_at`,
  // which decides how far back his first demand question looks.
  const user = async (over: { real_name?: string; created_at?: string } = {}) => (await db.q().insertInto('users')
    .values({ mobile: `1390000${String(++serial).padStart(4, '0')}`, password_hash: 'x', join_id: `J${serial}`, created_at: '2026-01-01 00:00:00', ...over })
    .returning('id').executeTakeFirstOrThrow()).id
  // The defaults fit the defaults of `worker`: category 2, type 101, and a place near the worker's
  // base. Changing one side alone would leave dispatch tests with nobody to match.
  const input = (uid: number, over: Partial<DemandInput> = {}): DemandInput => ({
    uid, parent_id: 2, type_id: 101, tag: '吊顶', describe: '', images: [], video: '', map: '北京市东城区',
    lng: 116.41, lat: 39.91, region_id: 110101, liaison: '王先生', tel: '13800000009', ...over,
  })
  // Writes the settings, work type, base and membership that make a user eligible for orders. The
  // base lies 0.01 degrees from the demand's place both ways, about 1.4 km, well inside the 30,000
  // m limit. The membership ends 24 hours from now, so it is running whenever the test is run.
  const worker = async (uid: number, parent = 2, type = 101) => {
    await db.q().insertInto('work_settings').values({ user_id: uid, parent_id: parent, status: 1, min_distance: 0, max_distance: 30_000 }).execute()
    await db.q().insertInto('worker_types').values({ user_id: uid, parent_id: parent, type_id: type }).execute()
    await db.q().insertInto('worker_bases').values({ user_id: uid, map: '', lng: 116.42, lat: 39.92, region_id: 110101 }).execute()
    await db.q().insertInto('memberships').values({ user_id: uid, vip_over_time: localDateTime(new Date(Date.now() + 86_400_000)), svip_over_time: '' }).execute()
  }

  describe('demands', () => {
    it('stores a publish with its own number, lists it and replaces only the publisher\'s own', async () => {
      const demands = createDemandsRepo(db)
      const me = await user()
      const other = await user()
      // The month argument counts from zero, so this is 5 January 2026, 08:30:00 local time. The
      // fixed time lets the stored `create_time` and the start of the number be checked exactly.
      const id = await demands.create(input(me, { images: ['a.jpg', 'b.jpg'] }), new Date(2026, 0, 5, 8, 30, 0))
      const row = (await demands.byId(id))!
      expect(row).toMatchObject({ uid: me, tag: '吊顶', images: '["a.jpg","b.jpg"]', create_time: '2026-01-05 08:30:00', deleted: 0 })
      // The number is the creation time as fourteen digits followed by four more digits.
      expect(row.no).toMatch(/^20260105083000\d{4}$/)
      expect(await demands.replace(id, input(other, { tag: '别人的' }))).toBe(false)
      expect(await demands.replace(id, input(me, { tag: '改后', type_id: 102 }))).toBe(true)
      // Replacing changes the content but keeps the number and the creation time from the first
      // publish.
      expect(await demands.byId(id)).toMatchObject({ tag: '改后', type_id: 102, no: row.no, create_time: row.create_time })
      const page = await demands.listed({ parentId: 2, page: 1 })
      expect(page.total).toBe(1)
      // The stored `uid` is the publisher's, yet the listing answers 0 in its place. The empty
      // `images` come from the replacement, whose input defaults to no images.
      expect(page.data[0]).toMatchObject({ demand_id: id, tag: '改后', images: [], uid: 0 })
      expect((await demands.publishedBy(me, 1)).data.map((d) => d.demand_id)).toEqual([id])
      expect((await demands.publishedBy(other, 1))).toEqual({ total: 0, data: [] })
    })

    it('keeps the counts right as demands are filed, moved between districts and deleted', async () => {
      const demands = createDemandsRepo(db)
      const me = await user()
      const a = await demands.create(input(me))
      await demands.create(input(me, { region_id: 110102 }))
      await demands.create(input(me, { parent_id: 3, type_id: 201 }))
      // The four totals in order: category 2 everywhere, category 2 in district 110101, category 2
      // in district 110102, and category 3 everywhere.
      const totals = async () => [
        (await demands.listed({ parentId: 2, page: 1 })).total,
        (await demands.listed({ parentId: 2, page: 1, regionId: 110101 })).total,
        (await demands.listed({ parentId: 2, page: 1, regionId: 110102 })).total,
        (await demands.listed({ parentId: 3, page: 1 })).total,
      ]
      expect(await totals()).toEqual([2, 1, 1, 1])
      // Moves the demand from 110101 to 110102: the district totals go from 1 and 1 to 0 and 2,
      // while the category total stays at 2.
      await demands.replace(a, input(me, { region_id: 110102 }))
      expect(await totals()).toEqual([2, 0, 2, 1])
      // Deletes by a plain update rather than through the repository, so the totals must follow
      // the row itself. The demand had moved to 110102, so that district falls from 2 to 1.
      await db.q().updateTable('demands').set({ deleted: 1 }).where('id', '=', a).execute()
      expect(await totals()).toEqual([1, 0, 1, 1])
    })

    it('shows the taker in details and hides deleted demands from every read', async () => {
      const demands = createDemandsRepo(db)
      const me = await user()
      const taker = await user({ real_name: '李四' })
      const id = await demands.create(input(me))
      await db.q().updateTable('demands').set({ taker_uid: taker }).where('id', '=', id).execute()
      expect(await demands.withTaker(id)).toMatchObject({ id, taker_name: '李四', taker_mobile: expect.stringMatching(/^1390000/) })
      // The two deletion values read differently: with 2 the demand is gone from `byId` but
      // `withTaker` still answers it, and with 1 `withTaker` answers nothing either.
      await db.q().updateTable('demands').set({ deleted: 2 }).where('id', '=', id).execute()
      expect(await demands.byId(id)).toBeUndefined()
      expect((await demands.withTaker(id))?.deleted).toBe(2)
      await db.q().updateTable('demands').set({ deleted: 1 }).where('id', '=', id).execute()
      expect(await demands.withTaker(id)).toBeUndefined()
    })
  })

  describe('dispatch', () => {
    it('makes one order and one pop-up per matched worker, however often and from however many nodes it runs', async () => {
      const publisher = await user()
      const w1 = await user()
      const w2 = await user()
      await worker(w1)
      await worker(w2)
      const id = await createDemandsRepo(db).create(input(publisher))
      // Two nodes dispatch the same demand at once (a repeated publish), then one again.
      const node = () => ({ matches: createMatchesRepo(db), orders: createOrdersRepo(db) })
      // Either transaction may be the one that makes an order, so the check below joins both
      // answers and expects each worker exactly once across them.
      const [a, b] = await Promise.all([
        db.transaction(() => dispatchDemand(node(), id)),
        db.transaction(() => dispatchDemand(node(), id)),
      ])
      expect([...a.orders, ...b.orders].map((o) => o.uid).sort()).toEqual([w1, w2].sort())
      // A later run finds the orders already made and answers none, so callers can repeat a
      // dispatch without a second order or pop-up.
      expect((await dispatchDemand(node(), id)).orders).toEqual([])
      const popups = await db.q().selectFrom('popups').select(['user_id', 'order_id']).orderBy('user_id').execute()
      // The rows come back in numeric order, so the expected ids need a numeric comparison; the
      // default sort compares as text and would put 10 before 9.
      expect(popups.map((p) => p.user_id)).toEqual([w1, w2].sort((x, y) => x - y))
      const orders = await createDemandsRepo(db).ordersOf(w1, 1)
      expect(orders).toMatchObject({ total: 1, data: [{ demand_id: id, order_id: popups.find((p) => p.user_id === w1)!.order_id }] })
    })

    it('writes nothing when the transaction it runs in fails', async () => {
      const publisher = await user()
      const w = await user()
      await worker(w)
      const demands = createDemandsRepo(db)
      // `demands` is created before the transaction starts, yet its insert must roll back with the
      // rest. The error is thrown after the dispatch, so there are orders and pop-ups to undo as
      // well as the demand.
      await expect(db.transaction(async () => {
        const id = await demands.create(input(publisher))
        await dispatchDemand({ matches: createMatchesRepo(db), orders: createOrdersRepo(db) }, id)
        throw new Error('stopped')
      })).rejects.toThrow('stopped')
      expect(await db.q().selectFrom('orders').selectAll().execute()).toEqual([])
      expect(await db.q().selectFrom('popups').selectAll().execute()).toEqual([])
      expect((await demands.listed({ parentId: 2, page: 1 })).total).toBe(0)
    })
  })

  describe('alerts across nodes', () => {
    // Each node has its own repository object over the one database: nothing of one is seen by the other but the database.
    const nodes = () => [createAlertsRepo(db), createAlertsRepo(db), createAlertsRepo(db)]

    it('an announcement told on one node is not told again on another, however soon it is asked', async () => {
      const [a, b, c] = nodes()
      const me = await user({ created_at: '2026-01-01 00:00:00' })
      const pub = await user()
      const demands = createDemandsRepo(db)
      // There is nothing in category 4 yet, so the first question answers 0. The two demands
      // created next are then told together as 2 to whichever node asks first.
      expect(await a.takeDemandCount(me, 4)).toBe(0)
      await demands.create(input(pub, { parent_id: 4, type_id: 301 }))
      await demands.create(input(pub, { parent_id: 4, type_id: 301 }))
      expect(await a.takeDemandCount(me, 4)).toBe(2)
      expect(await b.takeDemandCount(me, 4)).toBe(0)
      await demands.create(input(pub, { parent_id: 4, type_id: 301 }))
      // Node `c` has not asked before, but it tells only the one demand added since `a` answered
      // 2, because the mark is kept per user in the database and not per node.
      expect(await c.takeDemandCount(me, 4)).toBe(1)
      expect(await a.takeDemandCount(me, 4)).toBe(0)
      // His own demands and the other category are not news of this kind.
      await demands.create(input(me, { parent_id: 4, type_id: 301 }))
      await demands.create(input(pub, { parent_id: 5, type_id: 401 }))
      expect(await b.takeDemandCount(me, 4)).toBe(0)
    })

    it('tells the demands published since he joined at his first question, and nothing older', async () => {
      const [a, b] = nodes()
      const pub = await user()
      const demands = createDemandsRepo(db)
      // Dated a day before the user joins, while the next demand is dated a day after. Only the
      // later one may be counted.
      await demands.create(input(pub, { parent_id: 5, type_id: 401 }), new Date(2026, 0, 1, 8, 0, 0))
      const me = await user({ created_at: '2026-01-02 00:00:00' })
      await demands.create(input(pub, { parent_id: 5, type_id: 401 }), new Date(2026, 0, 3, 8, 0, 0))
      // Two nodes take his first question together, when no earlier answer exists. Which one gets
      // the news is open, so only the sum is fixed: 1 and 0, or 0 and 1.
      const [first, second] = await Promise.all([a.takeDemandCount(me, 5), b.takeDemandCount(me, 5)])
      expect(first + second).toBe(1)
      expect(await a.takeDemandCount(me, 5)).toBe(0)
    })

    it.each([
      ['order', 'takeOrderCount'],
      ['match', 'takeMatchCount'],
    ] as const)('the %s counter delivers news once when nodes are asked at the same moment', async (_kind, take) => {
      const publisher = await user()
      const w = await user()
      await worker(w)
      const [a, b, c] = nodes()
      // Publishes and dispatches one demand at a time. With a single eligible worker, each gives
      // him one order, so `n` demands make `n` pieces of news.
      const publish = async (n: number) => {
        for (let i = 0; i < n; i++) await dispatchDemand({ matches: createMatchesRepo(db), orders: createOrdersRepo(db) }, await createDemandsRepo(db).create(input(publisher)))
      }
      expect(await a[take](w)).toBe(0)
      // The first news sets the mark, the next moves it on: both told once.
      for (const n of [1, 3]) {
        await publish(n)
        // Node `a` is asked twice, so the race covers calls on one repository object as well as
        // calls across nodes.
        const told = await Promise.all([a[take](w), b[take](w), c[take](w), a[take](w)])
        expect(told.reduce((x, y) => x + y, 0)).toBe(n)
        // The news is not split between answers: after three publishes one of the four says 3 and
        // the others say 0.
        expect(told.filter((x) => x > 0)).toHaveLength(1)
        expect(await b[take](w)).toBe(0)
      }
    })

    it('counts system notices past the mark, and only shown ones', async () => {
      const [a, b] = nodes()
      const me = await user()
      // Every notice carries the same times, so the third one, counted as new below, cannot be
      // told from the first by its date. The notice with status 0 is never counted.
      const notice = (status: number) => db.q().insertInto('notices').values({ title: 't', content: 'c', create_time: '2026-01-01 00:00:00', created_ms: 1, status }).execute()
      await notice(1)
      await notice(0)
      expect(await a.takeNoticeCount(me)).toBe(1)
      expect(await b.takeNoticeCount(me)).toBe(0)
      await notice(1)
      expect(await b.takeNoticeCount(me)).toBe(1)
    })

    it('hands each pop-up entry to one answer only, oldest first, and closes those of deleted orders', async () => {
      const publisher = await user()
      const w = await user()
      await worker(w)
      const ids: number[] = []
      for (let i = 0; i < 3; i++) {
        const id = await createDemandsRepo(db).create(input(publisher, { tag: `需求${i}` }))
        ids.push(id)
        await dispatchDemand({ matches: createMatchesRepo(db), orders: createOrdersRepo(db) }, id)
      }
      // Deletes the order of the middle demand while its pop-up is still open, leaving the first
      // and third to be handed out.
      await db.q().updateTable('orders').set({ deleted: 1 }).where('demand_id', '=', ids[1]).execute()
      const [a, b, c] = nodes()
      const answers = await Promise.all([a.takePopups(w), b.takePopups(w), c.takePopups(w)])
      const handed = answers.flat()
      expect(handed.map((p) => p.demand_id).sort()).toEqual([ids[0], ids[2]].sort())
      // One answer takes both remaining entries in the order they were published, and the other
      // two answers are empty.
      expect(answers.find((x) => x.length > 0)!.map((p) => p.demand_id)).toEqual([ids[0], ids[2]])
      expect(handed[0]).toMatchObject({ name: '王先生', mobile: '13800000009', kilometre: expect.any(Number), meter: expect.any(Number) })
      expect(await a.takePopups(w)).toEqual([])
      // The deleted order's pop-up was handed to nobody, yet it too must have its delivery time
      // set, or it would be looked at again at every question.
      const open = await db.q().selectFrom('popups').select('id').where('delivered_ms', 'is', null).execute()
      expect(open).toEqual([])
    })

    it('asks the database one statement per question when nothing is new, and two when news moves the mark', async () => {
      // Every shown home screen asks these about once a second: on a database server each statement is a round trip.
      let statements = 0
      // Kysely calls `transformResult` once for each statement run, which makes it the place to
      // count; queries and results pass through unchanged. The replaced `execute` calls the
      // original `db`, which lacks this plugin, so a statement is not counted twice.
      const counter: KyselyPlugin = { transformQuery: (a) => a.node, transformResult: async (a) => { statements++; return a.result } }
      // Queries built once run through `execute`; the others through the builder.
      const alerts = createAlertsRepo({ ...db, q: () => db.q().withPlugin(counter), execute: (q) => { statements++; return db.execute(q) } })
      const me = await user({ created_at: '2026-01-01 00:00:00' })
      const pub = await user()
      // Sets the count back to zero before each question, so the figure covers that question
      // alone.
      const asked = async (question: () => Promise<unknown>) => {
        statements = 0
        const answer = await question()
        return { answer, statements }
      }
      const questions = [
        ['order', () => alerts.takeOrderCount(me)],
        ['match', () => alerts.takeMatchCount(me)],
        ['notice', () => alerts.takeNoticeCount(me)],
        ['parent:4', () => alerts.takeDemandCount(me, 4)],
        ['popups', () => alerts.takePopups(me)],
      ] as const
      // The first questions set the starting points.
      for (const [, q] of questions) await q()
      // `kind` is on both sides only so that a failure names the question that caused it.
      for (const [kind, q] of questions) expect({ kind, ...(await asked(q)) }).toEqual({ kind, answer: kind === 'popups' ? [] : 0, statements: 1 })
      // This and the notice below are written through the plain `db`, so their statements stay out
      // of the count.
      await createDemandsRepo(db).create(input(pub, { parent_id: 4, type_id: 301 }))
      await db.q().insertInto('notices').values({ title: 't', content: 'c', create_time: '2026-01-01 00:00:00', created_ms: 1, status: 1 }).execute()
      expect(await asked(() => alerts.takeDemandCount(me, 4))).toEqual({ answer: 1, statements: 2 })
      expect(await asked(() => alerts.takeNoticeCount(me))).toEqual({ answer: 1, statements: 2 })
      expect(await asked(() => alerts.takeNoticeCount(me))).toEqual({ answer: 0, statements: 1 })
    })
  })

  it('reads the catalogues in their display order', async () => {
    const catalogues = createCataloguesRepo(db)
    // Inserted in reverse of their `sort` values, so the expected 2 before 3 cannot come from
    // insertion order. Rows with these ids that are already there are left as they are.
    await db.q().insertInto('categories').values([{ id: 3, name: '建筑用车', sort: 1 }, { id: 2, name: '施工队', sort: 0 }]).onConflict((c) => c.doNothing()).execute()
    await db.q().insertInto('regions').values([
      { id: 990000, parent_id: 100000, name: '省', level: 1 },
      { id: 990100, parent_id: 990000, name: '有区的市', level: 2 },
      { id: 990101, parent_id: 990100, name: '区', level: 3 },
      { id: 990200, parent_id: 990000, name: '无区的市', level: 2 },
    ]).onConflict((c) => c.doNothing()).execute()
    expect((await catalogues.categories()).slice(0, 2).map((c) => c.id)).toEqual([2, 3])
    // A level 3 region counts as a district, and so does 990200, a city with no regions below it.
    // City 990100 has a district under it and does not count, nor does the province or the unknown
    // id 990300.
    expect(await Promise.all([990000, 990100, 990101, 990200, 990300].map((id) => catalogues.isDistrict(id)))).toEqual([false, false, true, true, false])
    expect(await catalogues.isCategory(3)).toBe(true)
    expect(await catalogues.isCategory(99)).toBe(false)
  })
})
