// throwaway: which layer of our stack costs what
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fire, formPost } from './lib/cannon.js'
import { seedLoadData } from './lib/loaddata.js'
import { openDb } from '../server/src/db/index.js'
import { createUsersRepo } from '../server/src/db/users.js'
import { createAlertsRepo } from '../server/src/db/alerts.js'
const dir = mkdtempSync(join(tmpdir(), 'qlayers-'))
const data = await seedLoadData(dir)
// Only tokens and class ids are filled in; the empty lists keep the shape of the file for requests
// that need neither publishers nor places.
writeFileSync(join(dir, 'u.json'), JSON.stringify({ users: data.users.map((u) => ({ token: u.token, classId: u.classId })), publishers: [], places: [], types: {} }))
process.env.QUARRIX_BENCH_USERS = join(dir, 'u.json')
const db = openDb(data.dbFile)
const users = createUsersRepo(db, 1e12)
const alerts = createAlertsRepo(db)
// Every user asks once beforehand, so the measured calls are repeats.
for (const u of data.users) alerts.takeOrderCount(u.id)
/**
 * The variant is a required argument in which parts are found by substring, so they can be
 * combined: "log-auth-take" turns on the logger, the token check and the count.
 */
const variant = process.argv[2]
const app = Fastify({ logger: variant.includes('log') ? { level: 'warn' } : false })
await app.register(formbody)
// Gives a POST without a body an empty object before validation.
if (variant.includes('hook')) app.addHook('preValidation', async (req) => { if (req.method === 'POST' && req.body === undefined) req.body = {} })
// Both paths end without doing anything, so this adds just the price of a hook and a header read.
if (variant.includes('cors')) app.addHook('onRequest', async (req) => { const o = req.headers.origin; if (typeof o !== 'string') return })
import { tokenHash } from '../server/src/domain/passwords.js'
const tokenRow = db.prepare('SELECT user_id, expires_at, revoked FROM tokens WHERE hash = ?')
const byId = db.prepare('SELECT * FROM users WHERE id = ?')
// Hashes the token without touching the database; the id is merely the length of the hash, which
// keeps the result in use.
if (variant.includes('hashonly')) app.addHook('preHandler', async (req: any) => { req.user = { id: tokenHash(req.headers.token).length } })
// Adds the token lookup to the hash. The row has no id column, so this variant does not supply the
// id that "take" reads.
if (variant.includes('rowonly')) app.addHook('preHandler', async (req: any) => { req.user = tokenRow.get(tokenHash(req.headers.token)) })
// Adds the user lookup on top, giving the three steps hash, token row and user row to compare with
// the repository's own check under "auth".
if (variant.includes('byid')) app.addHook('preHandler', async (req: any) => { const r = tokenRow.get(tokenHash(req.headers.token)) as any; req.user = byId.get(r.user_id) })
const pre = variant.includes('auth') ? { preHandler: async (req: any, reply: any) => { const c = users.checkToken(req.headers.token); if ('user' in c) { req.user = c.user; return } await reply.send({ code: 401 }) } } : {}
// "take" needs a part that sets req.user with a real id, such as "auth" or "byid".
app.post('/x', pre, async (req: any) => ({ code: 0, msg: '', data: variant.includes('take') ? { count: alerts.takeOrderCount(req.user.id) } : null }))
await app.listen({ port: 8132, host: '127.0.0.1' })
// A warm-up whose result is dropped; the three runs after it are the ones printed.
await fire({ url: 'http://127.0.0.1:8132/', requests: [formPost('x')], connections: 100, seconds: 2 })
const r: number[] = []
for (let i = 0; i < 3; i++) r.push((await fire({ url: 'http://127.0.0.1:8132/', requests: [formPost('x')], connections: 100, seconds: 3, threads: 2 })).rps)
console.log(variant.padEnd(24), r.map((x) => Math.round(x)).join(' '))
await app.close()
process.exit(0)
