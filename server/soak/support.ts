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
import { leaveBehind } from '../test/leftovers.js'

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
 * the centre of Beijing. Built in this process, before the server starts,
 * on the database `env` names (the data folder's own file without one).
 */
export async function prepareData(count: number, opts: { workers?: number; env?: NodeJS.ProcessEnv } = {}): Promise<{ dataDir: string; config: Config; users: SoakUser[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarrix-soak-'))
  const config = configFromEnv({ ...serverEnv(dataDir), ...opts.env })
  const app = await buildApp(config)
  const { repos } = app
  const q = () => repos.database.q()
  const hash = await hashPassword('soak-pass-1')
  const users: SoakUser[] = []
  const forever = '2099-01-01 00:00:00'
  await repos.tx(async () => {
    for (let i = 0; i < count; i++) {
      const mobile = `137${String(i).padStart(8, '0')}`
      const { id } = await q().insertInto('users')
        .values({ mobile, password_hash: hash, join_id: `S${String(i).padStart(5, '0')}`, real_name: `压测${i}`, id_card: '110101199001011234', created_at: localNow() })
        .returning('id').executeTakeFirstOrThrow()
      if (i < (opts.workers ?? 0)) {
        await q().insertInto('work_settings').values({ user_id: id, parent_id: 2, status: 1, min_distance: 0, max_distance: 50000 })
          .onConflict((c) => c.columns(['user_id', 'parent_id']).doUpdateSet({ status: 1, min_distance: 0, max_distance: 50000 })).execute()
        await q().insertInto('worker_types').values({ user_id: id, parent_id: 2, type_id: 101 }).onConflict((c) => c.doNothing()).execute()
        await q().insertInto('worker_bases').values({ user_id: id, map: '北京市东城区', lng: 116.41, lat: 39.915, region_id: 110101 })
          .onConflict((c) => c.column('user_id').doUpdateSet({ map: '北京市东城区', lng: 116.41, lat: 39.915, region_id: 110101 })).execute()
        await q().insertInto('memberships').values({ user_id: id, vip_over_time: forever, svip_over_time: forever })
          .onConflict((c) => c.column('user_id').doUpdateSet({ vip_over_time: forever, svip_over_time: forever })).execute()
      }
      users.push({ id, mobile, token: (await repos.users.issueToken(id)).token })
    }
  })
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

/**
 * Start the backend (`server/src/main.ts`) on `dataDir`, with `env` over
 * the soak's settings (a database server, say); resolves once it listens.
 */
export function startServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, env: { ...serverEnv(dataDir), ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  // Killed by the watcher of this process's leftovers should this process end first.
  const leftover = child.pid === undefined ? undefined : leaveBehind({ kill: child.pid })
  const exited = new Promise<void>((res) => child.once('exit', () => { leftover?.release(); res() }))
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

export interface Answer { status: number; code: number | undefined; msg?: string; data: unknown; ms: number }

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
        let msg: string | undefined
        let data: unknown
        try {
          const env = JSON.parse(Buffer.concat(chunks).toString()) as { code?: unknown; msg?: unknown; data?: unknown }
          code = typeof env.code === 'number' ? env.code : undefined
          msg = typeof env.msg === 'string' ? env.msg : undefined
          data = env.data
        } catch { /* not an envelope */ }
        res({ status: r.statusCode ?? 0, code, msg, data, ms: performance.now() - started })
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
