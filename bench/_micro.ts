/*
 * Times single calls of the alert and user repositories in a tight loop on freshly seeded data,
 * then takes them apart into the SQL statements of similar shape. It compares separate lookups
 * with joined or combined queries, and preparing a statement with running one. Query plans are
 * printed along the way to show which indexes are used. The order matters in one place: each user
 * makes every call once before the timing starts.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedLoadData } from './lib/loaddata.js'
import { openDb } from '../server/src/db/index.js'
import { createAlertsRepo } from '../server/src/db/alerts.js'
import { createUsersRepo } from '../server/src/db/users.js'
const dir = mkdtempSync(join(tmpdir(), 'qmicro-'))
const data = await seedLoadData(dir)
const db = openDb(data.dbFile)
const a = createAlertsRepo(db)
const users = createUsersRepo(db, 1e12)
const ids = data.users.map((u) => u.id)
const fns: Record<string, (id: number) => unknown> = {
  order: (id) => a.takeOrderCount(id), match: (id) => a.takeMatchCount(id), notice: (id) => a.takeNoticeCount(id),
  parent4: (id) => a.takeDemandCount(id, 4), parent5: (id) => a.takeDemandCount(id, 5), popups: (id) => a.takePopups(id),
}
// Calls everything once per user first, so that the loops below time repeats.
for (const f of Object.values(fns)) for (const id of ids) f(id)
// The first pass also warms up the compiler, so the second is the better figure to compare.
for (let k = 0; k < 2; k++) for (const [name, f] of Object.entries(fns)) {
  // Cycles through the users with the modulo, and results are not awaited, so only the synchronous
  // part of a call is timed. Milliseconds times 1000 over n give microseconds: 250 ms for 50000
  // calls is 5 µs.
  const n = 50000; const t0 = performance.now(); for (let i = 0; i < n; i++) f(ids[i % ids.length]); console.log(name, ((performance.now() - t0) * 1000 / n).toFixed(2), 'µs')
}
const toks = data.users.map((u) => u.token)
const n = 50000; const t0 = performance.now(); for (let i = 0; i < n; i++) users.checkToken(toks[i % toks.length]); console.log('checkToken', ((performance.now() - t0) * 1000 / n).toFixed(2), 'µs')
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) AS n, MAX(id) AS last FROM demands WHERE parent_id = ? AND deleted = 0 AND uid <> ? AND id > ?').all(4, 1, 5))
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) AS n, MAX(id) AS last FROM orders WHERE uid = ? AND deleted = 0 AND id > ?').all(4, 1))
import { tokenHash } from '../server/src/domain/passwords.js'
/**
 * Fetches token and user in one query, to set against the sum of tokenRow and byId.
 */
const join1 = db.prepare('SELECT u.*, t.expires_at AS t_expires, t.revoked AS t_revoked FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
const tokenRow = db.prepare('SELECT user_id, expires_at, revoked FROM tokens WHERE hash = ?')
const byId = db.prepare('SELECT * FROM users WHERE id = ?')
/**
 * Reads four columns instead of the whole row, which shows what building the wide row costs.
 */
const byIdFew = db.prepare('SELECT id, mobile, real_name, nickname FROM users WHERE id = ?')
/**
 * Hashed in advance so that the lookups below are timed without the hashing.
 */
const hs = toks.map(tokenHash)
const tm = (name: string, f: (i: number) => unknown) => { const n = 100000; const t0 = performance.now(); for (let i = 0; i < n; i++) f(i); console.log(name, ((performance.now() - t0) * 1000 / n).toFixed(2), 'µs') }
for (let k = 0; k < 2; k++) {
  tm('tokenRow', (i) => tokenRow.get(hs[i % hs.length]))
  tm('byId', (i) => byId.get(ids[i % ids.length]))
  tm('byIdFew', (i) => byIdFew.get(ids[i % ids.length]))
  tm('join', (i) => join1.get(hs[i % hs.length]))
  // Prepares a new statement on every call, so this figure is mostly preparation; the later line
  // with the same label runs a real lookup prepared once.
  tm('markOf', (i) => db.prepare('SELECT 1').get())
}
const mark = db.prepare('SELECT seen_id FROM seen_marks WHERE user_id = ? AND kind = ?')
tm('markOf', (i) => mark.get(ids[i % ids.length], 'order'))
const cnt = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM orders WHERE uid = ? AND deleted = 0 AND id > ?')
// A bound above the ids leaves nothing to count, like a poll that finds nothing new.
tm('count', (i) => cnt.get(ids[i % ids.length], 1e9))
/**
 * Reads the mark and counts past it in one statement; COALESCE turns a missing mark into 0, so all
 * of the user's undeleted orders count.
 */
const one = db.prepare("SELECT COUNT(*) AS n, MAX(id) AS last FROM orders WHERE uid = @u AND deleted = 0 AND id > COALESCE((SELECT seen_id FROM seen_marks WHERE user_id = @u AND kind = 'order'), 0)")
tm('combined', (i) => one.get({ u: ids[i % ids.length] }))
// Prepares without running, while the next timing runs without preparing; together they separate
// the two costs.
tm('trivial', () => db.prepare('SELECT 1'))
const triv = db.prepare('SELECT 1 AS x')
tm('SELECT 1', () => triv.get())
console.log(db.prepare("EXPLAIN QUERY PLAN SELECT (SELECT seen_id FROM seen_marks WHERE user_id = @user AND kind = @kind) AS mark, COUNT(*) AS n, MAX(id) AS last FROM demands WHERE parent_id = @parent AND deleted = 0 AND uid <> @user AND id > COALESCE((SELECT seen_id FROM seen_marks WHERE user_id = @user AND kind = @kind), 0)").all({ user: 1, kind: 'parent:4', parent: 4 }))
