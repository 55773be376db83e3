/*
 * Times the alert repository's calls one by one on a copy of the database, then the bare SQL
 * statements beside them, to show how much of a call is the query itself. All timings go through
 * one helper that runs over every user. The query plans are printed last.
 */
import { copyFileSync } from 'node:fs'
import { openDb } from '../server/src/db/index.js'
import { sqliteDatabase } from '../server/src/db/engine.js'
import { createAlertsRepo } from '../server/src/db/alerts.js'
import { migrate } from '../server/src/db/migrate.js'
import { rmSync } from 'node:fs'; for (const x of ['', '-wal', '-shm']) rmSync('/tmp/mixwork/m.db' + x, { force: true }); copyFileSync('/tmp/mixwork/data/quarrix.db', '/tmp/mixwork/m.db')
const raw = openDb('/tmp/mixwork/m.db')
const db = sqliteDatabase(raw)
const alerts = createAlertsRepo(db)
const users = raw.prepare('select id from users').all().map((r: any) => r.id as number)
// Makes each kind of call once per user before timing, so that the timed calls are repeats and not
// a user's first.
for (const u of users) { await alerts.takeOrderCount(u); await alerts.takeMatchCount(u); await alerts.takeNoticeCount(u); await alerts.takeDemandCount(u, 4); await alerts.takeDemandCount(u, 5); await alerts.takePopups(u) }
async function time(label: string, f: (u: number) => unknown) {
  // Three rounds of four passes over the users; the first two warm up and only the third is
  // printed. The await is part of each figure, also for the synchronous raw statements.
  for (let r = 0; r < 3; r++) {
    const t0 = process.hrtime.bigint(); let n = 0
    for (let k = 0; k < 4; k++) for (const u of users) { await f(u); n++ }
    const us = Number(process.hrtime.bigint() - t0) / 1000 / n
    if (r === 2) console.log(label.padEnd(30), us.toFixed(2), 'µs')
  }
}
await time('order', (u) => alerts.takeOrderCount(u))
await time('match', (u) => alerts.takeMatchCount(u))
await time('notice', (u) => alerts.takeNoticeCount(u))
await time('demand4', (u) => alerts.takeDemandCount(u, 4))
await time('popups', (u) => alerts.takePopups(u))
const mark = raw.prepare('select seen_id from seen_marks where user_id = ? and kind = ?')
const ord = raw.prepare('select count(*) as n, max(id) as last from orders where uid = ? and deleted = 0 and id > ?')
const dem = raw.prepare('select count(*) as n, max(id) as last from demands where parent_id = ? and deleted = 0 and uid <> ? and id > ?')
const pop = raw.prepare('select id from popups where user_id = ? and delivered_ms is null limit 1')
await time('raw mark', (u) => mark.get(u, 'order'))
// With a bound of 0 the count covers all of the user's undeleted orders with a positive id, not
// just the new ones.
await time('raw orders past', (u) => ord.get(u, 0))
// The bound of 1e9 leaves nothing to count as long as ids stay below it, so this shows the cost of
// an empty range.
await time('raw demands past', (u) => dem.get(4, u, 1e9))
await time('raw popups', (u) => pop.get(u))
// Chains the two lookups as a pair: the mark read first becomes the bound of the count, or 0 when
// the user has no mark yet.
await time('raw order both', (u) => { const m = mark.get(u, 'order') as any; return ord.get(u, m?.seen_id ?? 0) })
for (const s of [ 'select count(*) as n, max(id) as last from orders where uid = ? and deleted = 0 and id > ?', 'select count(*) as n, max(id) as last from demands where parent_id = ? and deleted = 0 and uid <> ? and id > ?']) console.log(raw.prepare('explain query plan ' + s).all(1, 2, 3))
