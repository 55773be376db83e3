/*
 * Checks the moderation, ban and follow-up repositories against a real database, with the same
 * cases on each engine that `engines()` names. Every test starts from a fresh database with two
 * users, writes the rows it needs straight into the tables and then calls repositories created on
 * that same database. Calls that must take effect once are either repeated or started together; of
 * two started together either may win, so the sorted pair of answers is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { userRow } from '../../test/rows.js'
import type { Database } from './engine.js'
import { createModerationRepo, HIDDEN, type DemandSearch } from './moderation.js'
import { createBansRepo } from './bans.js'
import { createFollowupRepo } from './followup.js'

describe.each(engines())('moderation, bans and the owners\' follow-up (%s)', (kind) => {
  let db: Database
  let users: number[]
  beforeEach(async () => {
    db = await freshDatabase(kind)
    // The search and publisher cases lean on these two: the numbers differ from their third digit
    // (138, 139), and only the first is given a real name.
    users = [await userRow(db, '13800000001', { real_name: '张三', nickname: 'zs' }), await userRow(db, '13900000002', { nickname: '李四' })]
  })
  afterEach(async () => { await db.destroy() })

  // Inserts past the repositories, so a test can start from any state, a deleted or hidden demand
  // included. `over` is spread last and so wins over the defaults, and the random `no` keeps the
  // demands of one test apart.
  const demand = async (uid: number, over: { parent_id?: number; type_id?: number; region_id?: number; tag?: string; describe?: string; create_time?: string; deleted?: number } = {}) =>
    (await db.q().insertInto('demands').values({
      uid, parent_id: 2, type_id: 101, tag: '需求', describe: '', lng: 116, lat: 39, no: `N${Math.random()}`, create_time: '2026-03-01 10:00:00', created_ms: 0, ...over,
    }).returning('id').executeTakeFirstOrThrow()).id

  describe('the console\'s demand search', () => {
    const search = (q: Partial<DemandSearch>) => createModerationRepo(db).search({ sort: 'newest', page: 1, size: 20, ...q })
    const ids = async (q: Partial<DemandSearch>) => (await search(q)).list.map((d) => d.id)

    it('meets every filter given, newest or oldest first, a page at a time', async () => {
      const [a, b] = users
      const d1 = await demand(a, { tag: 'Sand wanted', create_time: '2026-03-01 08:00:00' })
      // The last second of 2 March, while the next demand has the first second of 3 March: a
      // search from and to 2026-03-02 must hold this one and leave the next out.
      const d2 = await demand(a, { parent_id: 5, type_id: 501, region_id: 110101, describe: '100% 黄沙', create_time: '2026-03-02 23:59:59' })
      const d3 = await demand(b, { tag: 'gravel_fine', create_time: '2026-03-03 00:00:00', deleted: 1 })
      // Keeps the default time on 1 March, earlier than the two before it, yet is expected first
      // under newest: the order follows the id, not `create_time`.
      const d4 = await demand(b, { deleted: HIDDEN })
      // Each filter is paired with the exact ids in order. '3800' stands inside the first number
      // but finds nothing, because a mobile is matched from its start; an unescaped '_' would
      // match any character and return all four demands.
      const cases: [Partial<DemandSearch>, number[]][] = [
        [{}, [d4, d3, d2, d1]],
        [{ sort: 'oldest' }, [d1, d2, d3, d4]],
        [{ parentId: 5 }, [d2]],
        [{ typeId: 501 }, [d2]],
        [{ regionId: 110101 }, [d2]],
        [{ mobile: '139' }, [d4, d3]],
        [{ mobile: '13800000001' }, [d2, d1]],
        [{ mobile: '3800' }, []],
        // Words of the title or the description, whatever their case; wildcards are plain characters.
        [{ text: 'SAND' }, [d1]],
        [{ text: '黄沙' }, [d2]],
        [{ text: '0%' }, [d2]],
        [{ text: '%' }, [d2]],
        [{ text: 'l_f' }, [d3]],
        [{ text: '_' }, [d3]],
        [{ from: '2026-03-02', to: '2026-03-02' }, [d2]],
        [{ from: '2026-03-02' }, [d3, d2]],
        [{ state: 'shown' }, [d2, d1]],
        [{ state: 'hidden' }, [d4]],
        [{ state: 'deleted' }, [d3]],
        [{ page: 2, size: 3 }, [d1]],
      ]
      // The filter sits on both sides so that a failing case names itself.
      for (const [q, want] of cases) expect({ q, got: await ids(q) }).toEqual({ q, got: want })
      // The total ignores paging: page 2 of size 3 skips three rows and lists one, but the total
      // stays 4.
      expect((await search({ page: 2, size: 3 })).total).toBe(4)
      expect((await search({ mobile: '139' })).total).toBe(2)
    })

    it('shows each demand with its publisher and, when hidden, why', async () => {
      const m = createModerationRepo(db)
      const [a, b] = users
      const d1 = await demand(a)
      const d2 = await demand(b)
      expect(await m.byId(d1)).toMatchObject({ id: d1, uid: a, mobile: '13800000001', publisher: '张三', deleted: 0, hidden_reason: null, hidden_ms: null })
      expect(await m.byId(d2)).toMatchObject({ publisher: '李四' })
      expect(await m.byId(9999)).toBeUndefined()
    })
  })

  it('hides a shown demand with a reason and restores it, each once', async () => {
    const m = createModerationRepo(db)
    const d = await demand(users[0])
    const deleted = await demand(users[0], { deleted: 1 })
    expect(await m.restore(d)).toBe(false)
    // `hide` changes the row only while `deleted` is 0, so the later of the two finds nothing to
    // change and answers false without touching the reason. Sorting puts false before true
    // whichever won.
    const both = await Promise.all([m.hide(d, '违规', 3, 1000), m.hide(d, '重复', 4, 2000)])
    expect(both.sort()).toEqual([false, true])
    const hidden = (await m.byId(d))!
    expect(hidden).toMatchObject({ deleted: HIDDEN, hidden_reason: expect.stringMatching(/^(违规|重复)$/) })
    expect(await m.hiddenReason(d)).toBe(hidden.hidden_reason)
    // A demand its publisher deleted must not become hidden, or a later restore would show it
    // again.
    expect(await m.hide(deleted, 'x', 3)).toBe(false)
    expect(await m.restore(d)).toBe(true)
    expect(await m.byId(d)).toMatchObject({ deleted: 0, hidden_reason: null })
    expect(await m.hiddenReason(d)).toBeUndefined()
    // Hidden again later: the new reason, not the old one.
    expect(await m.hide(d, '再次违规', 5, 3000)).toBe(true)
    expect(await m.byId(d)).toMatchObject({ hidden_reason: '再次违规', hidden_ms: 3000 })
  })

  it('lists the categories and their work types in their order', async () => {
    await db.q().insertInto('categories').values([{ id: 3, name: 'B', sort: 2 }, { id: 2, name: 'A', sort: 1 }]).execute()
    // Written out of order, so the result can't come from insertion. Types go by category first:
    // `sort` 9 in category 2 still precedes `sort` 1 in category 3.
    await db.q().insertInto('work_types').values([{ parent_id: 3, type_id: 302, name: 'y', sort: 2 }, { parent_id: 3, type_id: 301, name: 'x', sort: 1 }, { parent_id: 2, type_id: 201, name: 'z', sort: 9 }]).execute()
    expect(await createModerationRepo(db).catalogue()).toEqual({
      categories: [{ id: 2, name: 'A' }, { id: 3, name: 'B' }],
      types: [{ parent_id: 2, type_id: 201, name: 'z' }, { parent_id: 3, type_id: 301, name: 'x' }, { parent_id: 3, type_id: 302, name: 'y' }],
    })
  })

  it('bans a user once and lifts the ban once', async () => {
    const bans = createBansRepo(db)
    const [a] = users
    expect(await bans.of(a)).toBeUndefined()
    expect(await bans.unban(a)).toBe(false)
    expect((await Promise.all([bans.ban(a, '诈骗', 1, 1000), bans.ban(a, '其他', 2, 2000)])).sort()).toEqual([false, true])
    expect(await bans.of(a)).toMatchObject({ user_id: a, reason: expect.stringMatching(/^(诈骗|其他)$/) })
    expect(await bans.unban(a)).toBe(true)
    expect(await bans.of(a)).toBeUndefined()
  })

  describe('follow-up', () => {
    it('deletes only the owner\'s own demands and orders, once; a hidden demand too', async () => {
      const f = createFollowupRepo(db)
      const [a, b] = users
      const d = await demand(a)
      const hidden = await demand(a, { deleted: HIDDEN })
      // A refusal must also leave the demand as it was: the owner's own call right after still
      // succeeds.
      expect(await f.deleteDemand(b, d)).toBe(false)
      expect(await f.deleteDemand(a, d)).toBe(true)
      expect(await f.deleteDemand(a, d)).toBe(false)
      expect(await f.deleteDemand(a, hidden)).toBe(true)
      // The order points to a demand already deleted above, which doesn't keep its owner from
      // deleting it.
      const order = (await db.q().insertInto('orders').values({ uid: b, demand_id: d, create_time: '2026-03-01 10:00:00', created_ms: 0 }).returning('id').executeTakeFirstOrThrow()).id
      expect(await f.deleteOrder(a, order)).toBe(false)
      expect(await f.deleteOrder(b, order)).toBe(true)
      expect(await f.deleteOrder(b, order)).toBe(false)
    })

    it('counts the calls let through since a moment', async () => {
      const f = createFollowupRepo(db)
      const [a, b] = users
      for (const ms of [100, 200, 300]) await f.recordCall(a, ms)
      await f.recordCall(b, 250)
      // The moment itself counts: since 200 holds the calls at 200 and 300, since 301 none. The
      // other user's call at 250 is left out of the first user's counts.
      expect([await f.callsSince(a, 0), await f.callsSince(a, 200), await f.callsSince(a, 301), await f.callsSince(b, 0)]).toEqual([3, 2, 0, 1])
      expect(await f.membership(a)).toBeUndefined()
      await db.q().insertInto('memberships').values({ user_id: a, vip_over_time: '2027-01-01 00:00:00', svip_over_time: '' }).execute()
      expect(await f.membership(a)).toEqual({ vip_over_time: '2027-01-01 00:00:00', svip_over_time: '' })
    })
  })
})
