import type { Db } from './index.js'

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
export function createAccountsRepo(db: Db) {
  const SELECT = `SELECT u.id, u.mobile, u.nickname, u.real_name, u.created_at, m.vip_over_time, m.svip_over_time, b.reason AS ban_reason
    FROM users u LEFT JOIN memberships m ON m.user_id = u.id LEFT JOIN user_bans b ON b.user_id = u.id`
  const FILTER = `WHERE (@q = '' OR u.mobile LIKE @prefix ESCAPE '\\' OR u.real_name = @q OR u.nickname = @q) AND (@banned = 0 OR b.user_id IS NOT NULL) AND (@certified = 0 OR u.real_name <> '')`
  const count = db.prepare<{ q: string; prefix: string; banned: number; certified: number }, number>(
    `SELECT COUNT(*) FROM users u LEFT JOIN user_bans b ON b.user_id = u.id ${FILTER}`).pluck()
  const page = db.prepare<{ q: string; prefix: string; banned: number; certified: number; limit: number; offset: number }, AccountRow>(
    `${SELECT} ${FILTER} ORDER BY u.id DESC LIMIT @limit OFFSET @offset`)
  const one = db.prepare<[number], AccountDetail>(`SELECT u.id, u.mobile, u.nickname, u.real_name, u.id_card, u.sex, u.head_img, u.join_id, u.created_at,
    m.vip_over_time, m.svip_over_time, b.reason AS ban_reason, b.banned_ms
    FROM users u LEFT JOIN memberships m ON m.user_id = u.id LEFT JOIN user_bans b ON b.user_id = u.id WHERE u.id = ?`)
  const demands = db.prepare<[number], { id: number; parent_id: number; tag: string; create_time: string; deleted: number }>(
    'SELECT id, parent_id, tag, create_time, deleted FROM demands WHERE uid = ? ORDER BY id DESC LIMIT 50')
  const orders = db.prepare<[number], { id: number; demand_id: number; tag: string; create_time: string; deleted: number }>(
    'SELECT o.id, o.demand_id, d.tag, o.create_time, o.deleted FROM orders o JOIN demands d ON d.id = o.demand_id WHERE o.uid = ? ORDER BY o.id DESC LIMIT 50')
  const calls = db.prepare<[number], number>('SELECT COUNT(*) FROM tellogs WHERE user_id = ?').pluck()
  const lastCall = db.prepare<[number], number | null>('SELECT MAX(created_ms) FROM tellogs WHERE user_id = ?').pluck()
  const payments = db.prepare<[number], { order_no: string; grade: string; package: number; amount: string; provider: string; status: number; created_ms: number; paid_ms: number | null }>(
    'SELECT order_no, grade, package, amount, provider, status, created_ms, paid_ms FROM payments WHERE user_id = ? ORDER BY created_ms DESC LIMIT 50')
  const membership = db.prepare<[number], { vip_over_time: string; svip_over_time: string }>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')
  const revokeCertification = db.prepare("UPDATE users SET real_name = '', id_card = '' WHERE id = ? AND real_name <> ''")
  const upsert = db.prepare(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time, svip_over_time = excluded.svip_over_time`)

  return {
    /** One page of users whose number starts with `q`, or whose name is `q`; only the banned with `banned`. */
    search(q: { q: string; banned: boolean; certified?: boolean; page: number; size: number }) {
      const args = { q: q.q, prefix: `${q.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, banned: q.banned ? 1 : 0, certified: q.certified ? 1 : 0 }
      return { total: count.get(args) ?? 0, list: page.all({ ...args, limit: q.size, offset: (q.page - 1) * q.size }) }
    },
    /** Everything of one user the console shows, or undefined for an unknown id. */
    detail(id: number) {
      const user = one.get(id)
      if (!user) return undefined
      return { user, demands: demands.all(id), orders: orders.all(id), calls: calls.get(id) ?? 0, lastCallMs: lastCall.get(id) ?? null, payments: payments.all(id) }
    },
    membership: (id: number) => membership.get(id),
    /** Withdraw a user's certification: name and number cleared; false when he had none. */
    revokeCertification: (id: number): boolean => revokeCertification.run(id).changes === 1,
    setMembership: (id: number, ends: { vip_over_time: string; svip_over_time: string }) => { upsert.run(id, ends.vip_over_time, ends.svip_over_time) },
  }
}

export type AccountsRepo = ReturnType<typeof createAccountsRepo>
