import { describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { userRow } from '../../test/rows.js'
import type { Database } from './engine.js'
import { createAccountsRepo } from './accounts.js'

describe.each(engines())('the console\'s accounts (%s)', (kind) => {
  let db: Database
  const open = async () => { db = await freshDatabase(kind); return createAccountsRepo(db) }
  const done = () => db.destroy()

  it('finds users by number prefix, with its wildcards taken as digits, or by exact name; filters and pages', async () => {
    const accounts = await open()
    try {
      const a = await userRow(db, '13800000001', { real_name: '王建国' })
      const b = await userRow(db, '13800000002', { nickname: 'Lee' })
      const c = await userRow(db, '13900000003')
      await db.q().insertInto('user_bans').values({ user_id: c, reason: '骚扰', operator_id: 1, banned_ms: 5 }).execute()
      await accounts.setMembership(b, { vip_over_time: '2099-01-01 00:00:00', svip_over_time: '' })
      const ids = async (q: Partial<Parameters<typeof accounts.search>[0]>) =>
        (await accounts.search({ q: '', banned: false, page: 1, size: 10, ...q })).list.map((u) => u.id)
      const cases: [Partial<Parameters<typeof accounts.search>[0]>, number[]][] = [
        [{}, [c, b, a]],
        [{ q: '138' }, [b, a]],
        [{ q: '13800000002' }, [b]],
        [{ q: '1_8' }, []],
        [{ q: '%' }, []],
        [{ q: '王建国' }, [a]],
        [{ q: '王' }, []],
        [{ q: 'Lee' }, [b]],
        [{ q: 'lee' }, []],
        [{ banned: true }, [c]],
        [{ certified: true }, [a]],
        [{ size: 2, page: 2 }, [a]],
      ]
      for (const [q, want] of cases) expect(await ids(q), JSON.stringify(q)).toEqual(want)
      expect(await accounts.search({ q: '138', banned: false, page: 9, size: 1 })).toEqual({ total: 2, list: [] })
      const page = await accounts.search({ q: '', banned: false, page: 1, size: 10 })
      expect(page.total).toBe(3)
      expect(page.list.find((u) => u.id === b)).toMatchObject({ vip_over_time: '2099-01-01 00:00:00', svip_over_time: '', ban_reason: null })
      expect(page.list.find((u) => u.id === c)).toMatchObject({ vip_over_time: null, ban_reason: '骚扰' })
    } finally { await done() }
  })

  it('tells everything of one user, and nothing of an unknown id', async () => {
    const accounts = await open()
    try {
      const a = await userRow(db, '13800000001', { real_name: '王建国' })
      await db.q().insertInto('tellogs').values([{ user_id: a, created_ms: 10 }, { user_id: a, created_ms: 30 }]).execute()
      const d = (await accounts.detail(a))!
      expect(d.user).toMatchObject({ id: a, mobile: '13800000001', real_name: '王建国', banned_ms: null, vip_over_time: null })
      expect({ calls: d.calls, lastCallMs: d.lastCallMs, demands: d.demands, orders: d.orders, payments: d.payments })
        .toEqual({ calls: 2, lastCallMs: 30, demands: [], orders: [], payments: [] })
      expect((await accounts.detail(await userRow(db, '13800000002')))).toMatchObject({ calls: 0, lastCallMs: null })
      expect(await accounts.detail(999_999)).toBeUndefined()
    } finally { await done() }
  })

  it('replaces a membership\'s ends, and withdraws a certification once', async () => {
    const accounts = await open()
    try {
      const a = await userRow(db, '13800000001', { real_name: '王建国' })
      expect(await accounts.membership(a)).toBeUndefined()
      await accounts.setMembership(a, { vip_over_time: '2030-01-01 00:00:00', svip_over_time: '' })
      await accounts.setMembership(a, { vip_over_time: '2031-01-01 00:00:00', svip_over_time: '2030-06-01 00:00:00' })
      expect(await accounts.membership(a)).toEqual({ vip_over_time: '2031-01-01 00:00:00', svip_over_time: '2030-06-01 00:00:00' })
      expect([await accounts.revokeCertification(a), await accounts.revokeCertification(a)]).toEqual([true, false])
      expect((await accounts.detail(a))!.user).toMatchObject({ real_name: '', id_card: '' })
    } finally { await done() }
  })
})
