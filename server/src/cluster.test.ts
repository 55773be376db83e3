import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { prepareDatabase, startCheckpoints, workersFromEnv } from './cluster.js'
import { testConfig } from './config.js'
import { postgresDatabase } from './db/engine.js'
import { migrationFiles, migrationFolders } from './db/migrate.js'
import { demoAccounts } from './db/seed/demo.js'
import { freshApp } from '../test/helpers.js'
import { engines, freshPostgresUrl } from '../test/engines.js'

describe('workersFromEnv', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    [' 1 ', 1],
    ['4', 4],
    ['auto', 6],
    ['AUTO', 6],
  ])('QUARRIX_WORKERS=%j starts %i process(es)', (value, want) => {
    expect(workersFromEnv(value, 6)).toBe(want)
  })
  it.each(['0', '-2', '1.5', 'two', '257'])('refuses %j', (value) => {
    expect(() => workersFromEnv(value, 6)).toThrow(/QUARRIX_WORKERS/)
  })
})

const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts')

/** The backend started as `npm run serve` starts it, with `workers` processes; resolves with its address once it listens. */
function start(dir: string, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, QUARRIX_DATA_DIR: dir, QUARRIX_PORT: '0', QUARRIX_WORKERS: String(workers), QUARRIX_DEV: '1', QUARRIX_CLIENT_DIR: '', QUARRIX_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /running at (http:\/\/\S+\/)/.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    child.once('exit', (code) => reject(new Error(`backend ended (exit ${code}) before listening:\n${out}`)))
  })
}

describe('multi-process mode', () => {
  let dir: string | undefined
  let child: ChildProcess | undefined
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL')
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('workers share one database: seeded once, writes of one seen by all, concurrent writes all land; SIGTERM ends them all', async () => {
    const alone = await freshApp({ seedDemo: true })
    const seededAlone = alone.app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()
    await alone.close()
    dir = mkdtempSync(join(tmpdir(), 'quarrix-cluster-'))
    const sys = await start(dir, 3)
    child = sys.child
    // A fresh connection per request, so that the primary hands them to every worker in turn.
    const post = async (path: string, fields: Record<string, string>, token?: string) => {
      const res = await fetch(sys.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close', ...(token ? { token } : {}) },
        body: new URLSearchParams(fields).toString(),
      })
      return res.json() as Promise<{ code: number; msg: string; data: any }>
    }
    // 24 sign-ins, 8 at once (more at once on one number would meet the password-guess limit,
    // which counts sign-ins in flight): each writes a token row, from whichever worker takes it.
    const logins: Awaited<ReturnType<typeof post>>[] = []
    for (let batch = 0; batch < 3; batch++) {
      logins.push(...await Promise.all(Array.from({ length: 8 }, () => post('api/user/login', { mobile: '13900000001', password: 'demo123456' }))))
    }
    expect(logins.map((l) => l.code)).toEqual(logins.map(() => 0))
    // Every token is known to every worker: each is checked on other connections.
    const reads = await Promise.all(logins.map((l) => post('api/profile/getVip', {}, l.data.token)))
    expect(reads.map((r) => r.code)).toEqual(reads.map(() => 0))

    // Each worker trusts a token it checked for a while; a sign-out in one reaches the others.
    const gone = logins[0].data.token as string
    const checks = () => Promise.all(Array.from({ length: 9 }, () => post('api/profile/getVip', {}, gone)))
    expect((await checks()).map((r) => r.code)).toEqual(Array(9).fill(0))
    expect((await post('api/account/logout', {}, gone)).code).toBe(0)
    // The word goes through the primary: allow it a moment, far below the 60 s a token is trusted.
    await expect.poll(async () => (await checks()).map((r) => r.code), { timeout: 3000, interval: 50 }).toEqual(Array(9).fill(401))
    expect((await post('api/profile/getVip', {}, logins[1].data.token)).code).toBe(0)

    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)

    const db = new Database(join(dir, 'quarrix.db'), { readonly: true })
    try {
      // As many accounts as one process seeds alone: the demo data went in once.
      expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(seededAlone)
      expect(db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(24)
    } finally {
      db.close()
    }
    // Four processes load the backend under tsx before the first request: some 20 s on a quiet
    // machine, over a minute on a busy one.
  }, 180_000)
})

describe.skipIf(!engines().includes('postgres'))('the primary on PostgreSQL', () => {
  it('migrates and seeds the shared database once, and keeps no file of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-primary-'))
    const config = testConfig(dir, { databaseUrl: await freshPostgresUrl(), seedDemo: true })
    try {
      await prepareDatabase(config)
      await prepareDatabase(config)
      const db = postgresDatabase(config.databaseUrl, 1)
      try {
        const count = async (t: 'users' | 'categories' | 'schema_migrations') =>
          Number((await db.q().selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
        expect(await count('users')).toBe(demoAccounts.length + 2)
        expect(await count('categories')).toBeGreaterThan(0)
        expect(await count('schema_migrations')).toBe(migrationFiles(migrationFolders.postgres).length)
      } finally { await db.destroy() }
      startCheckpoints(config, () => {})()
      expect(existsSync(config.dbFile)).toBe(false)
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })
})
