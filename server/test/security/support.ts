// Shared pieces of the security suites: the declared operations and the
// served routes (read from the contract and from Fastify itself, so that every
// operation is covered as soon as it exists), valid sample fields derived from
// the schemas, a digest of the database, and checks of the answer envelope.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import fc from 'fast-check'
import * as contract from '@quarrix/contract'
import type { Operation } from '@quarrix/contract'
import type { Statement } from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../../src/db/index.js'
import type { Database } from '../../src/db/engine.js'

export type Fields = Record<string, string | number | string[]>

/** Every operation the contract package exports, in declaration order. */
export function declaredOperations(): Operation[] {
  const found = new Map<string, Operation>()
  for (const group of Object.values(contract as Record<string, unknown>)) {
    if (!group || typeof group !== 'object') continue
    for (const v of Object.values(group as Record<string, unknown>)) if (isOperation(v)) found.set(v.path, v)
  }
  return [...found.values()]
}

function isOperation(v: unknown): v is Operation {
  if (!v || typeof v !== 'object') return false
  const o = v as Record<string, unknown>
  return typeof o.path === 'string' && typeof o.auth === 'boolean' && !!o.body && typeof o.body === 'object'
}

export interface ServedRoute { method: string; url: string }

/**
 * The routes Fastify serves, read from its own route tree (`printRoutes`):
 * each line holds a path segment that continues its parent's, and the
 * methods in parentheses when a route ends there.
 */
export function servedRoutes(app: FastifyInstance): ServedRoute[] {
  const out: ServedRoute[] = []
  const stack: string[] = []
  for (const line of app.printRoutes().split('\n')) {
    const at = line.search(/[^│├└─\s]/)
    if (at < 0) continue
    const depth = Math.max(0, Math.round(at / 4) - 1)
    const m = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at))
    if (!m) continue
    stack.length = depth
    stack[depth] = m[1]
    if (m[2]) for (const method of m[2].split(',').map((s) => s.trim())) out.push({ method, url: stack.join('') })
  }
  return out
}

/** The POST routes, one entry per path. */
export function postPaths(app: FastifyInstance): string[] {
  return [...new Set(servedRoutes(app).filter((r) => r.method === 'POST').map((r) => r.url))]
}

export interface JsonSchemaLike {
  type?: string | string[]
  properties?: Record<string, JsonSchemaLike>
  required?: string[]
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: JsonSchemaLike[]
  oneOf?: JsonSchemaLike[]
  items?: JsonSchemaLike
  default?: unknown
}

export const schemaOf = (o: Operation) => o.body as unknown as JsonSchemaLike

/** A value that satisfies one field's schema (as form text would carry it). */
export function sampleValue(s: JsonSchemaLike, seed = 1): string | number {
  if (s.const !== undefined) return s.const as string | number
  if (s.enum?.length) return s.enum[0] as string | number
  const alt = s.anyOf ?? s.oneOf
  if (alt?.length) return sampleValue(alt[0], seed)
  if (s.default !== undefined && (typeof s.default === 'string' || typeof s.default === 'number')) return s.default
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  if (type === 'integer' || type === 'number') {
    const lo = s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + 1 : undefined)
    if (lo !== undefined) return s.maximum !== undefined ? Math.min(s.maximum, Math.max(lo, 1)) : Math.max(lo, 1)
    return s.maximum !== undefined ? Math.min(s.maximum, 1) : 1
  }
  if (type === 'boolean') return 'true'
  if (s.pattern) {
    if (s.pattern === contract.PHONE_PATTERN) return '13812345678'
    const [v] = fc.sample(fc.stringMatching(new RegExp(s.pattern)).filter((x) => x.length >= (s.minLength ?? 0) && x.length <= (s.maxLength ?? 2000)), { numRuns: 1, seed })
    return v
  }
  const n = Math.min(Math.max(s.minLength ?? 1, 1), s.maxLength ?? 2000)
  return 'a'.repeat(n)
}

/**
 * Fields an operation accepts: every required field from its schema, with
 * `extra` over them (values an operation needs to mean something: a known
 * category, a real demand id).
 */
export function sampleFields(o: Operation, extra: Fields = {}): Fields {
  const s = schemaOf(o)
  const fields: Fields = {}
  for (const name of s.required ?? []) fields[name] = sampleValue(s.properties?.[name] ?? {})
  return { ...fields, ...extra }
}

/** Encode fields as a form (a list repeats the field). */
export function formBody(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) body.append(k, String(x))
  return body.toString()
}

export const FORM = 'application/x-www-form-urlencoded'

/** POST a raw payload with the given headers. */
export function rawPost(app: FastifyInstance, url: string, payload: string | Buffer, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

/** POST fields as a form, with a token when given. */
export function postForm(app: FastifyInstance, path: string, fields: Fields = {}, token?: string) {
  return rawPost(app, `/${path}`, formBody(fields), { 'content-type': FORM, ...(token === undefined ? {} : { token }) })
}

export interface Answer { code: number; msg: string; data: unknown }

/** Traces of a leaked exception: stack frames, error class names, engine texts, file paths. */
const LEAK = /\bat [\w.<>]+ \(|\bat file:|node:internal|\/src\/|\.ts:\d+|SQLITE_|SqliteError|TypeError|ReferenceError|RangeError|SyntaxError|ENOENT|EACCES|Cannot read prop/

/**
 * The answer is HTTP 200 with the envelope: a numeric code, a message fit to
 * show (no stack trace or engine text), and a data member. Returns it.
 */
export function envelopeOf(res: LightMyRequestResponse, what = ''): Answer {
  const where = `${what} → HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  if (res.statusCode !== 200) throw new Error(`not HTTP 200: ${where}`)
  let body: unknown
  try { body = JSON.parse(res.body) } catch { throw new Error(`not JSON: ${where}`) }
  const env = body as Partial<Answer>
  if (!env || typeof env !== 'object' || typeof env.code !== 'number' || typeof env.msg !== 'string' || !('data' in env)) throw new Error(`not an envelope: ${where}`)
  if (LEAK.test(env.msg)) throw new Error(`message leaks internals: ${where}`)
  if (env.code !== 0 && LEAK.test(res.body)) throw new Error(`refusal leaks internals: ${where}`)
  return env as Answer
}

/**
 * The answer of the object storage, which speaks the storage service's own
 * protocol: a 2xx status for a stored object, else a 4xx status with an XML
 * error (never a 5xx or a trace). Answers whether the upload was refused.
 */
export function storageAnswerOf(res: LightMyRequestResponse, what = ''): { refused: boolean } {
  const where = `${what} → HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  // A success is the storage's own: 204 without a body, or 200/201 naming the key stored.
  if (res.statusCode === 204 && res.body === '') return { refused: false }
  if ((res.statusCode === 200 || res.statusCode === 201) && /<PostResponse><Key>[^<]+<\/Key><\/PostResponse>/.test(res.body)) return { refused: false }
  if (res.statusCode < 400 || res.statusCode >= 500) throw new Error(`storage answered neither success nor refusal: ${where}`)
  if (!/^<\?xml[^>]*>\s*<Error><Code>\w+<\/Code><Message>[^<]*<\/Message><\/Error>\s*$/.test(res.body)) throw new Error(`storage refusal is not an XML error: ${where}`)
  if (LEAK.test(res.body)) throw new Error(`storage refusal leaks internals: ${where}`)
  return { refused: true }
}

/** Tables whose content is checked; the catalogues are fixed and checked by their row counts only. */
const CATALOGUES = new Set(['regions', 'categories', 'work_types'])
/**
 * The attempt limiter's counts: every sign-in attempt is counted, a refused one
 * too (that is the point of them), so they are not content a refusal must leave
 * alone. They live in the database so that every backend process counts alike.
 */
const BOOKKEEPING = new Set(['attempts'])

/**
 * A digest of every table of the database, on either engine: row content for
 * the tables a request may change, row counts and a checksum of the ids for
 * the fixed catalogues (3,000 regions would make every digest slow). Compare
 * digests of one engine only: each writes rows in its own way.
 */
export async function dbDigest(db: Database): Promise<string> {
  if (db.sqlite) return sqliteDigest(db.sqlite)
  // One statement for every table (the fuzzing takes a digest around each request): a hash of each
  // table's rows in the order of their content, as PostgreSQL moves a row that is written, even to the same values.
  const parts = (await postgresTables(db)).filter((t) => !BOOKKEEPING.has(t)).map((t) => CATALOGUES.has(t)
    ? sql`SELECT ${t} AS t, concat_ws(',', COUNT(*), SUM(id), MAX(id)) AS d FROM ${sql.table(t)}`
    : sql`SELECT ${t} AS t, md5(COALESCE(string_agg(row_to_json(r)::text, '|' ORDER BY row_to_json(r)::text), '')) AS d FROM ${sql.table(t)} r`)
  const rows = await sql<{ t: string; d: string }>`${sql.join(parts, sql` UNION ALL `)}`.execute(db.q())
  const h = createHash('sha256')
  for (const r of rows.rows.sort((a, b) => (a.t < b.t ? -1 : 1))) h.update(`\n#${r.t}\n${r.d}`)
  return h.digest('hex')
}

const tablesOf = new WeakMap<Database, Promise<string[]>>()

/** The tables of the PostgreSQL database (asked once: the schema stays as it is during a test). */
function postgresTables(db: Database): Promise<string[]> {
  let tables = tablesOf.get(db)
  if (!tables) {
    tables = sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db.q()).then((r) => r.rows.map((x) => x.name))
    tablesOf.set(db, tables)
  }
  return tables
}

function sqliteDigest(db: Db): string {
  const h = createHash('sha256')
  const tables = statement(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  for (const t of tables) {
    if (BOOKKEEPING.has(t)) continue
    h.update(`\n#${t}\n`)
    if (CATALOGUES.has(t)) {
      h.update(JSON.stringify(statement(db, `SELECT COUNT(*) AS n, TOTAL(rowid) AS s, MAX(rowid) AS m FROM "${t}"`).get()))
      continue
    }
    for (const row of statement(db, `SELECT * FROM "${t}" ORDER BY rowid`).raw().iterate()) h.update(JSON.stringify(row, bigints))
  }
  return h.digest('hex')
}

/**
 * The digest's statements, prepared once per database: a fuzzing run takes a
 * digest at every request, and preparing some fifty statements each time was
 * most of its cost.
 */
const prepared = new WeakMap<Db, Map<string, Statement>>()
function statement(db: Db, text: string): Statement {
  let own = prepared.get(db)
  if (!own) prepared.set(db, own = new Map())
  let s = own.get(text)
  if (!s) own.set(text, s = db.prepare(text))
  return s
}

/** Every file under `dir` but the database's own, with a digest of its content. */
export function folderDigest(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) { out.push(`${relative(dir, p)}/`); walk(p); continue }
      if (/\.db(-wal|-shm|-journal)?$/.test(name)) continue
      out.push(`${relative(dir, p)} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`)
    }
  }
  walk(dir)
  return out.sort()
}

const bigints = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)

/** Rows owned by user `uid` in every table that names its user, as a digest (on either engine). */
export async function ownedDigest(db: Database, uid: number): Promise<string> {
  if (db.sqlite) return sqliteOwnedDigest(db.sqlite, uid)
  const h = createHash('sha256')
  const user = await sql<{ j: string }>`SELECT row_to_json(u)::text AS j FROM users u WHERE id = ${uid}`.execute(db.q())
  h.update(user.rows[0]?.j ?? 'none')
  const owned = await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name IN ('user_id', 'uid') ORDER BY table_name, column_name`.execute(db.q())
  const tables = new Set(await postgresTables(db))
  for (const { t, c } of owned.rows) {
    if (!tables.has(t)) continue
    h.update(`\n#${t}.${c}\n`)
    const rows = await sql<{ j: string }>`SELECT row_to_json(r)::text AS j FROM ${sql.table(t)} r WHERE ${sql.ref(c)} = ${uid} ORDER BY 1`.execute(db.q())
    for (const row of rows.rows) h.update(row.j)
  }
  return h.digest('hex')
}

function sqliteOwnedDigest(db: Db, uid: number): string {
  const h = createHash('sha256')
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  h.update(JSON.stringify(db.prepare('SELECT * FROM users WHERE id = ?').raw().get(uid), bigints))
  for (const t of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name)
    for (const col of cols.filter((c) => c === 'user_id' || c === 'uid')) {
      h.update(`\n#${t}.${col}\n`)
      for (const row of db.prepare(`SELECT * FROM "${t}" WHERE "${col}" = ? ORDER BY rowid`).raw().iterate(uid)) h.update(JSON.stringify(row, bigints))
    }
  }
  return h.digest('hex')
}

/** How many runs a property gets: QUARRIX_FUZZ_SCALE scales every suite (1 = the default). */
export function runs(n: number): number {
  const scale = Number(process.env.QUARRIX_FUZZ_SCALE ?? 1)
  return Math.max(1, Math.round(n * (Number.isFinite(scale) && scale > 0 ? scale : 1)))
}
