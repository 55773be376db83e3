/*
 * Measures the server's cost per request without a network, by injecting requests into the app in
 * this process. One part compares CPU time across a bare Fastify route, probe routes that each add
 * a layer, and real endpoints; the other compares wall time of a whole request mix with the bare
 * route. Wrapped statement methods meanwhile tally the database time per SQL text. The requests
 * run one after another over the users in a prepared file.
 */
import { cpSync, readFileSync, rmSync } from 'node:fs'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { buildApp } from '../server/src/app.js'
import { configFromEnv } from '../server/src/config.js'
process.env.TZ = 'Asia/Shanghai'
// Works on a fresh copy of the data, so that writes made by the requests neither reach the source
// directory nor carry over to the next run.
rmSync('/tmp/mixwork/idata', { recursive: true, force: true })
cpSync('/tmp/mixwork/data', '/tmp/mixwork/idata', { recursive: true })
const config = configFromEnv({ ...process.env, QUARRIX_DATA_DIR: '/tmp/mixwork/idata', QUARRIX_DEV: '0', QUARRIX_CLIENT_DIR: '', QUARRIX_LOG_LEVEL: 'warn', QUARRIX_MAX_CONNECTIONS_PER_ADDRESS: '0' })
const app = await buildApp(config)
import { noticeOps } from '@quarrix/contract'
import { route, ok } from '../server/src/envelope.js'
const envelope0 = { code: 0, msg: '', data: null }
// The four probe routes build on each other: a plain handler, then the route wrapper with auth
// off, then with the auth setting of noticeOps.order, then with a repository call. The difference
// between neighbours is the price of one layer.
app.post('/x/plain', async () => envelope0)
route(app, { ...noticeOps.order, path: 'x/routed-noauth', auth: false } as any, async () => ok({ count: 0 }, ''))
route(app, { ...noticeOps.order, path: 'x/routed' } as any, async () => ok({ count: 0 }, ''))
route(app, { ...noticeOps.order, path: 'x/order' } as any, async (req) => ok({ count: await app.repos.alerts.takeOrderCount(req.user.id) }, ''))
const tally = new Map<string, [number, number]>()
/**
 * Reaches the prototype through a throwaway statement, so the wrappers also take effect for
 * statements prepared while the app was being built.
 */
const Stmt = (app as any).db.prepare('select 1').constructor.prototype
// Counts calls and nanoseconds per SQL text; finally records a call even when it throws. The
// wrapping itself adds a little to every figure of the app.
for (const m of ['all', 'run', 'get']) { const orig = Stmt[m]; Stmt[m] = function (this: any, ...a: unknown[]) { const t = process.hrtime.bigint(); try { return orig.apply(this, a) } finally { const e = tally.get(this.source) ?? [0, 0]; e[0]++; e[1] += Number(process.hrtime.bigint() - t); tally.set(this.source, e) } } }
const { users } = JSON.parse(readFileSync('/tmp/mixwork/users.json', 'utf8')) as { users: { token: string; classId: number }[] }
/**
 * Ten requests per user; the ninth asks for parent 4 or 5 depending on whether the user's index is
 * even or odd.
 */
const mix = (u: { token: string; classId: number }, i: number) => [
  ['api/demand/lists', ''], ['api/notice/order', ''], ['api/notice/parent', `parent_id=${u.classId}`], ['api/popup/order', ''],
  ['api/demand/lists', ''], ['api/notice/order', ''], ['api/notice/parent', `parent_id=${u.classId}`], ['api/popup/order', ''],
  ['api/notice/parent', `parent_id=${4 + (i % 2)}`], ['api/notice/match', ''],
] as const
const bare = Fastify({ logger: false }); await bare.register(formbody); bare.post('/bare', async () => ({ code: 0, msg: '', data: null }))
/**
 * Sends the whole mix for every user, awaiting each answer, and returns the number of requests.
 * The bare variant sends as many requests, so both averages rest on the same count. An app answer
 * whose code is not 0 stops the run.
 */
async function round(a: typeof app, isBare: boolean) {
  let n = 0
  for (let i = 0; i < users.length; i++) for (const [path, body] of mix(users[i], i)) {
    const r = await a.inject({ method: 'POST', url: '/' + (isBare ? 'bare' : path), headers: { 'content-type': 'application/x-www-form-urlencoded', token: users[i].token }, payload: isBare ? 'parent_id=2' : body })
    if (!isBare && r.json().code !== 0) throw new Error(path + r.body)
    n++
  }
  return n
}
// Warms up both servers, then forgets the statements run so far so that the tally covers the
// measured requests only.
await round(app, false); await round(bare, true); tally.clear()
/**
 * Returns CPU microseconds per request, user and system time together, over two passes through the
 * users. It covers the whole process, so garbage collection is included.
 */
async function one(path: string, body = '') {
  let n = 0; const c0 = process.cpuUsage()
  for (let k = 0; k < 2; k++) for (let i = 0; i < users.length; i++) {
    const r = await app.inject({ method: 'POST', url: '/' + path, headers: { 'content-type': 'application/x-www-form-urlencoded', token: users[i].token }, payload: body })
    if (r.statusCode !== 200) throw new Error(path + r.body)
    n++
  }
  const c = process.cpuUsage(c0); return (c.user + c.system) / n
}
const paths = ['x/plain', 'x/routed-noauth', 'x/routed', 'x/order', 'api/notice/order', 'api/demand/lists', 'api/popup/order', 'api/notice/match']
const res = new Map<string, number[]>()
// Measures each route once per round instead of all repeats in a row, so a slow spell of the
// machine is spread over the routes.
for (let r = 0; r < Number(process.env.ROUNDS ?? 3); r++) for (const p of ['bare', ...paths]) { const v = p === 'bare' ? await (async () => { const c0 = process.cpuUsage(); const n = await round(bare, true); const c = process.cpuUsage(c0); return (c.user + c.system) / n })() : await one(p); res.set(p, [...(res.get(p) ?? []), v]) }
// The sort puts v in order in place; with an even number of rounds the upper of the two middle
// values is shown, such as index 2 of 4.
for (const [p, v] of res) console.log(p.padEnd(20), 'min', Math.min(...v).toFixed(1), 'median', v.sort((a, b) => a - b)[v.length >> 1].toFixed(1))
if (process.env.ONLY_ABLATE) process.exit(0)
for (let r = 0; r < Number(process.env.ROUNDS ?? 3); r++) {
  // Nanoseconds divided by 1000 and by the request count give microseconds of wall time per
  // request.
  let t = process.hrtime.bigint(); let n = await round(bare, true); const b = Number(process.hrtime.bigint() - t) / 1000 / n
  t = process.hrtime.bigint(); n = await round(app, false); const o = Number(process.hrtime.bigint() - t) / 1000 / n
  console.log(`bare ${b.toFixed(1)} µs, ours ${o.toFixed(1)} µs, extra ${(o - b).toFixed(1)} µs`)
}
// Ordered by total time, while the printed time is the mean per call. The tally includes the
// per-route runs above as well as these rounds.
for (const [k, [n, ns]] of [...tally].sort((a, b) => b[1][1] - a[1][1]).slice(0, 15)) console.log(String(n).padStart(8), (ns / n / 1000).toFixed(2).padStart(7), 'µs', k.slice(0, 200))
await app.close()
