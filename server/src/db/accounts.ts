import { sql } from 'kysely'
import type { Database } from './engine.js'

/** A user as the console lists him. */
export interface AccountRow {
  id: number
  mobile: string
  nickname: string
  real_name: string
  created_at: string
  vip_over_time: string | null
  svip_over_time: string | null
  ban_reason: string | null
}

export interface AccountDetail extends AccountRow {
  id_card: string
  sex: number
  head_img: string
  join_id: string
  banned_ms: number | null
}

/** The console's view of the app's users: search, and everything of one user. */
export function createAccountsRepo(db: Database) {
  const listed = ['u.id', 'u.mobile', 'u.nickname', 'u.real_name', 'u.created_at', 'm.vip_over_time', 'm.svip_over_time', 'b.reason as ban_reason'] as const
  const withMembership = () => db.q().selectFrom('users as u').leftJoin('memberships as m', 'm.user_id', 'u.id').leftJoin('user_bans as b', 'b.user_id', 'u.id')

  return {
    /** One page of users whose number starts with `q`, or whose name is `q`; only the banned with `banned`. */
    async search(q: { q: string; banned: boolean; certified?: boolean; page: number; size: number }): Promise<{ total: number; list: AccountRow[] }> {
      // A number prefix is matched with LIKE and its own wildcards escaped; names exactly (LIKE is case-sensitive on PostgreSQL only, digits are not).
      const prefix = `${q.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      let filtered = withMembership()
      if (q.q !== '') {
        filtered = filtered.where((eb) => eb.or([
          sql<boolean>`${eb.ref('u.mobile')} LIKE ${prefix} ESCAPE '\\'`, eb('u.real_name', '=', q.q), eb('u.nickname', '=', q.q),
        ]))
      }
      if (q.banned) filtered = filtered.where('b.user_id', 'is not', null)
      if (q.certified) filtered = filtered.where('u.real_name', '<>', '')
      const total = (await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      const list = await filtered.select(listed).orderBy('u.id', 'desc').limit(q.size).offset((q.page - 1) * q.size).execute()
      return { total, list }
    },
    /** Everything of one user the console shows, or undefined for an unknown id. */
    async detail(id: number) {
      const user: AccountDetail | undefined = await withMembership()
        .select([...listed, 'u.id_card', 'u.sex', 'u.head_img', 'u.join_id', 'b.banned_ms']).where('u.id', '=', id).executeTakeFirst()
      if (!user) return undefined
      const demands = await db.q().selectFrom('demands').select(['id', 'parent_id', 'tag', 'create_time', 'deleted'])
        .where('uid', '=', id).orderBy('id', 'desc').limit(50).execute()
      const orders = await db.q().selectFrom('orders as o').innerJoin('demands as d', 'd.id', 'o.demand_id')
        .select(['o.id', 'o.demand_id', 'd.tag', 'o.create_time', 'o.deleted']).where('o.uid', '=', id).orderBy('o.id', 'desc').limit(50).execute()
      const calls = await db.q().selectFrom('tellogs').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_ms').as('last')])
        .where('user_id', '=', id).executeTakeFirstOrThrow()
      const payments = await db.q().selectFrom('payments')
        .select(['order_no', 'grade', 'package', 'amount', 'provider', 'status', 'created_ms', 'paid_ms'])
        .where('user_id', '=', id).orderBy('created_ms', 'desc').limit(50).execute()
      return { user, demands, orders, calls: calls.n, lastCallMs: calls.last ?? null, payments }
    },
    membership: (id: number): Promise<{ vip_over_time: string; svip_over_time: string } | undefined> =>
      db.q().selectFrom('memberships').select(['vip_over_time', 'svip_over_time']).where('user_id', '=', id).executeTakeFirst(),
    /** Withdraw a user's certification: name and number cleared; false when he had none. */
    async revokeCertification(id: number): Promise<boolean> {
      const r = await db.q().updateTable('users').set({ real_name: '', id_card: '' }).where('id', '=', id).where('real_name', '<>', '').executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async setMembership(id: number, ends: { vip_over_time: string; svip_over_time: string }): Promise<void> {
      await db.q().insertInto('memberships').values({ user_id: id, ...ends })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(ends)).execute()
    },
  }
}

export type AccountsRepo = ReturnType<typeof createAccountsRepo>
