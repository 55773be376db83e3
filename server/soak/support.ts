// Pieces of the soak runs: a data folder prepared with many signed-in
// users, the backend started as a child process on it, a small HTTP client
// with keep-alive connections, and the server's resident memory.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.js'
import { configFromEnv, type Config } from '../src/config.js'
import { localNow } from '../src/db/index.js'
import { hashPassword } from '../src/domain/passwords.js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A user of the soak run with a token of its own. */
export interface SoakUser { id: number; mobile: string; token: string }

/**
 * The environment of a backend on `dataDir`, in development mode (demo data,
 * sandboxes), quiet. The phones of a run all connect from this machine's one
 * address, where in the field each has its own: the per-address cap is off.
 */
export function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, QUARRIX_DATA_DIR: dataDir, QUARRIX_PORT: '0', QUARRIX_HOST: '127.0.0.1', QUARRIX_DEV: '1', QUARRIX_LOG_LEVEL: 'error', QUARRIX_CLIENT_DIR: '', QUARRIX_MAX_CONNECTIONS_PER_ADDRESS: '0' }
}

/**
 * A fresh data folder with the demo data and `count` more users, certified,
 * each with a token; `worker` users also take orders in category 2 around
 * the centre of Beijing. Built in this process, before the server starts.
 */
export async function prepareData(count: number, opts: { workers?: number } = {}): Promise<{ dataDir: string; config: Config; users: SoakUser[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarrix-soak-'))
  const config = configFromEnv(serverEnv(dataDir))
  const app = await buildApp(config)
  const db = app.db
  const hash = await hashPassword('soak-pass-1')
  const users: SoakUser[] = []
  const insertUser = db.prepare("INSERT INTO users (mobile, password_hash, join_id, real_name, id_card, created_at) VALUES (?, ?, ?, ?, '110101199001011234', ?)")
  const setting = db.prepare('INSERT OR REPLACE INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, 2, 1, 0, 50000)')
  const type = db.prepare('INSERT OR IGNORE INTO worker_types (user_id, parent_id, type_id) VALUES (?, 2, 101)')
  const base = db.prepare("INSERT OR REPLACE INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, '北京市东城区', 116.41, 39.915, 110101)")
  const member = db.prepare('INSERT OR REPLACE INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)')
  const made = db.transaction(() => {
    const out: { id: number; mobile: string }[] = []
    for (let i = 0; i < count; i++) {
      const mobile = `137${String(i).padStart(8, '0')}`
      const id = Number(insertUser.run(mobile, hash, `S${String(i).padStart(5, '0')}`, `压测${i}`, localNow()).lastInsertRowid)
      if (i < (opts.workers ?? 0)) { setting.run(id); type.run(id); base.run(id); member.run(id, '2099-01-01 00:00:00', '2099-01-01 00:00:00') }
      out.push({ id, mobile })
    }
    return out
  })()
  for (const u of made) users.push({ ...u, token: (await app.repos.users.issueToken(u.id)).token })
  await app.close()
  return { dataDir, config, users }
}

/** A backend running as a child process. */
export interface Child {
  /** Base address, ending in "/". */
  url: string
  pid: number
  process: ChildProcess
  /** Kill it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Stop it gracefully (SIGTERM) and wait for it to exit. */
  stop(): Promise<void>
}

/** Start the backend (`server/src/main.ts`) on `dataDir`; resolves once it listens. */
export function startServer(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, env: serverEnv(dataDir), stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((res) => child.once('exit', () => res()))
  let errText = ''
  child.stderr!.on('data', (b: Buffer) => { errText = (errText + b.toString()).slice(-4000) })
  return new Promise((res, rej) => {
    let out = ''
    const timer = setTimeout(() => { child.kill('SIGKILL'); rej(new Error(`the server did not start within 60 s\n${out}\n${errText}`)) }, 60_000)
    const early = (code: number | null) => { clearTimeout(timer); rej(new Error(`the server exited (${code}) before listening\n${errText}`)) }
    child.once('exit', early)
    let listening = false
    child.stdout!.on('data', (b: Buffer) => {
      // The output is read to its end (a full pipe would stall the server); only its start is kept.
      if (listening) return
      out += b.toString()
      const m = /running at (http:\/\/[^\s]+\/)/.exec(out)
      if (!m) return
      listening = true
      clearTimeout(timer)
      child.off('exit', early)
      res({
        url: m[1], pid: child.pid!, process: child,
        async kill() { child.kill('SIGKILL'); await exited },
        async stop() { child.kill('SIGTERM'); await exited },
      })
    })
  })
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 })

export interface Answer { status: number; code: number | undefined; data: unknown; ms: number }

/** POST a form to `base + path` with a token; never rejects (a failed exchange is status 0). */
export function post(base: string, path: string, fields: Record<string, string | number> = {}, token?: string, timeoutMs = 15_000): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const started = performance.now()
  return new Promise((res) => {
    const req = request(base + path, {
      method: 'POST', agent, timeout: timeoutMs,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(token ? { token } : {}) },
    }, (r) => {
      const chunks: Buffer[] = []
      r.on('data', (c: Buffer) => chunks.push(c))
      r.on('end', () => {
        let code: number | undefined
        let data: unknown
        try { const env = JSON.parse(Buffer.concat(chunks).toString()) as { code?: unknown; data?: unknown }; code = typeof env.code === 'number' ? env.code : undefined; data = env.data } catch { /* not an envelope */ }
        res({ status: r.statusCode ?? 0, code, data, ms: performance.now() - started })
      })
      r.on('error', () => res({ status: 0, code: undefined, data: undefined, ms: performance.now() - started }))
    })
    req.on('timeout', () => req.destroy(new Error('time-out')))
    req.on('error', () => res({ status: 0, code: undefined, data: undefined, ms: performance.now() - started }))
    req.end(body)
  })
}

/** Resident memory of a process in MB (Linux). */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The value at fraction `q` of the sorted numbers. */
export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
