import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, localDateTime, type Db } from './index.js'
import { createDashboardRepo } from './dashboard.js'

describe('dashboard figures', () => {
  let dir: string
  let db: Db
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-dash-'))
    db = openDb(join(dir, 'd.db'))
  })
  afterEach(() => { db.close(); rmSync(dir, { recursive: true, force: true }) })

  const at = (day: string, time = '10:00:00') => new Date(`${day}T${time}`)
  const user = (day: string, mobile: string) =>
    Number(db.prepare("INSERT INTO users (mobile, password_hash, join_id, created_at) VALUES (?, 'x', ?, ?)").run(mobile, mobile, localDateTime(at(day))).lastInsertRowid)

  it('counts per local day within the period, and what holds now', () => {
    const a = user('2026-03-01', '13800000001')
    const b = user('2026-03-02', '13800000002')
    user('2026-02-28', '13800000003')
    const demand = (uid: number, parent: number, day: string, n: string) => db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, lng, lat, no, create_time, created_ms)
      VALUES (?, ?, 101, 't', 116, 39, ?, ?, ?)`).run(uid, parent, n, localDateTime(at(day)), at(day).getTime())
    demand(a, 2, '2026-03-01', '1')
    demand(a, 2, '2026-03-01', '2')
    demand(b, 5, '2026-03-02', '3')
    demand(b, 5, '2026-03-03', '4')
    db.prepare('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, 2, 1), (?, 3, 1), (?, 2, 0)').run(a, a, b)
    db.prepare("INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, '2026-04-01 00:00:00', ''), (?, '2026-03-01 00:00:00', '2026-05-01 00:00:00')").run(a, b)
    const pay = (no: string, amount: string, day: string, time: string, status = 1) => db.prepare(`INSERT INTO payments (order_no, user_id, grade, package, months, amount, provider, status, created_ms, paid_ms)
      VALUES (?, ?, 'vip', 1, 12, ?, 'alipay', ?, ?, ?)`).run(no, a, amount, status, at(day, time).getTime(), at(day, time).getTime())
    pay('Q1', '298.00', '2026-03-01', '00:10:00')
    pay('Q2', '598.50', '2026-03-01', '23:50:00')
    pay('Q3', '100.00', '2026-03-02', '12:00:00', 2)
    pay('Q4', '100.00', '2026-03-03', '12:00:00')
    const f = createDashboardRepo(db).figures({ from: '2026-03-01', to: '2026-03-02' }, '2026-03-15 00:00:00')
    expect(f).toEqual({
      users: 3,
      newUsers: [{ day: '2026-03-01', n: 1 }, { day: '2026-03-02', n: 1 }],
      taking: [{ parent_id: 2, n: 1 }, { parent_id: 3, n: 1 }],
      demands: [{ day: '2026-03-01', parent_id: 2, n: 2 }, { day: '2026-03-02', parent_id: 5, n: 1 }],
      vip: 1,
      svip: 1,
      // Local days: a payment at 00:10 and one at 23:50 fall on the same day; a refunded one counts nothing.
      revenue: [{ day: '2026-03-01', amount: 896.5 }],
    })
  })

  it('reads every figure of a period from an index, never the rows of a table', () => {
    const plans = [
      "SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users WHERE created_at >= '2026-01-01' AND created_at <= '2026-02-01' GROUP BY day",
      'SELECT parent_id, COUNT(*) AS n FROM work_settings WHERE status = 1 GROUP BY parent_id',
      "SELECT substr(create_time, 1, 10) AS day, parent_id, COUNT(*) FROM demands WHERE create_time >= '2026-01-01' AND create_time <= '2026-02-01' GROUP BY day, parent_id",
      "SELECT COUNT(*) FROM memberships WHERE vip_over_time > '2026-01-01'",
      "SELECT COUNT(*) FROM memberships WHERE svip_over_time > '2026-01-01'",
      "SELECT date((paid_ms + 0) / 1000, 'unixepoch') AS day, SUM(CAST(amount AS REAL)) FROM payments WHERE status = 1 AND paid_ms >= 0 AND paid_ms < 1 GROUP BY day",
    ]
    for (const sql of plans) {
      const detail = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ')
      expect(detail, sql).toMatch(/USING COVERING INDEX/)
      expect(detail, sql).not.toMatch(/SCAN \w+(?! USING)/)
    }
  })
})
