// Benchmark of the console's dashboard: its figures of a month over a
// database of a million users, a million demands and a million payments,
// beside a baseline measured in the same run: one plain scan of the demands
// table (what each figure would cost were it read from the rows rather than
// from an index).
//
//   npx tsx bench/dashboard.ts
//
// Timings are medians of several runs; compare the ratios, not the absolute
// figures, between machines.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDb, localDateTime } from '../server/src/db/index.js'
import { createDashboardRepo } from '../server/src/db/dashboard.js'
import { sqliteDatabase } from '../server/src/db/engine.js'
import { formatTable, median } from './lib/stats.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
/**
 * Target: the month's figures cost at most half of one scan of the demands.
 * They read the month's entries of three indexes (a twelfth of each table,
 * about a quarter of one table's entries in all) and group them by day, so
 * their cost follows the period asked, not the size of the tables; a figure
 * read from the rows would cost a whole scan each.
 */
const TARGET = 0.5
const DAY = 86_400_000

const dir = mkdtempSync(join(tmpdir(), 'quarrix-bench-dash-'))
const db = openDb(join(dir, 'bench.db'))
try {
  const start = Date.now() - 365 * DAY
  const at = (i: number) => start + Math.floor((i / ROWS) * 365 * DAY)
  console.log(`filling ${ROWS.toLocaleString('en')} users, demands and payments over a year…`)
  const fill = db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, mobile, password_hash, join_id, created_at) VALUES (?, ?, 'x', ?, ?)")
    const demand = db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, describe, lng, lat, no, create_time, created_ms)
      VALUES (?, ?, 101, '需求', '一段描述文字，长度与真实的需求相近，用来让每行占用真实的大小。', 116.4, 39.9, ?, ?, ?)`)
    const pay = db.prepare(`INSERT INTO payments (order_no, user_id, grade, package, months, amount, provider, status, created_ms, paid_ms)
      VALUES (?, ?, 'vip', 1, 12, '298.00', 'alipay', ?, ?, ?)`)
    const member = db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)')
    const setting = db.prepare('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, ?, ?)')
    for (let i = 1; i <= ROWS; i++) {
      const ms = at(i)
      const text = localDateTime(new Date(ms))
      user.run(i, String(13_000_000_000 + i), `J${i}`, text)
      demand.run(i, 2 + (i % 4), `N${i}`, text, ms)
      pay.run(`Q${i}`, i, i % 3 === 0 ? 0 : 1, ms, ms)
      if (i % 10 === 0) member.run(i, localDateTime(new Date(ms + 400 * DAY)), i % 30 === 0 ? localDateTime(new Date(ms + 380 * DAY)) : '')
      if (i % 20 === 0) setting.run(i, 2 + (i % 4), i % 40 === 0 ? 1 : 0)
    }
  })
  const t0 = performance.now()
  fill()
  db.pragma('optimize')
  console.log(`filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  const dash = createDashboardRepo(sqliteDatabase(db))
  const day = (ms: number) => localDateTime(new Date(ms)).slice(0, 10)
  const period = { from: day(Date.now() - 30 * DAY), to: day(Date.now()) }
  const now = localDateTime(new Date())
  // The baseline: one scan of the demands' rows (a condition no index serves).
  const scan = db.prepare("SELECT COUNT(*) FROM demands WHERE describe LIKE '%不存在的文字%'").pluck()

  const time = async (f: () => unknown) => { const s = performance.now(); await f(); return performance.now() - s }
  await time(() => dash.figures(period, now))
  await time(() => scan.get())
  const ours: number[] = []
  const base: number[] = []
  for (let i = 0; i < RUNS; i++) {
    ours.push(await time(() => dash.figures(period, now)))
    base.push(await time(() => scan.get()))
  }
  const o = median(ours)
  const b = median(base)
  const ratio = o / b
  const f = await dash.figures(period, now)
  console.log('')
  console.log(formatTable(['measure', 'median ms', 'ratio', 'target'], [
    ['dashboard figures of 30 days', o.toFixed(2), ratio.toFixed(3), `≤ ${TARGET}`],
    ['baseline: one scan of the demands', b.toFixed(2), '1', ''],
  ]))
  console.log(`\n(${f.newUsers.reduce((a, x) => a + x.n, 0)} new users, ${f.demands.reduce((a, x) => a + x.n, 0)} demands, ${f.revenue.length} days of revenue in the period; ${f.vip} VIP, ${f.svip} SVIP)`)
  console.log(ratio <= TARGET ? 'target met' : 'TARGET MISSED')
  if (ratio > TARGET) process.exitCode = 1
} finally {
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
