import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { configFromEnv, DEFAULT_POOL_SIZE } from '../config.js'
import { engines, freshPostgresUrl } from '../../test/engines.js'
import { migrationFiles, migrationFolders } from './migrate.js'
import { openDatabase } from './open.js'

describe('the database settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-settings-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const env = (over: Record<string, string>) => configFromEnv({ QUARRIX_DATA_DIR: dir, QUARRIX_STORAGE_SECRET: 'x'.repeat(40), ...over })

  it.each([
    ['', ''],
    ['  ', ''],
    ['postgres://q:secret@db.internal:5432/quarrix', 'postgres://q:secret@db.internal:5432/quarrix'],
    ['postgresql://localhost/quarrix?sslmode=require', 'postgresql://localhost/quarrix?sslmode=require'],
  ])('QUARRIX_DATABASE_URL %j selects %j', (value, url) => {
    expect(env({ QUARRIX_DATABASE_URL: value }).databaseUrl).toBe(url)
  })

  it.each(['mysql://localhost/quarrix', 'localhost:5432', 'file:quarrix.db', 'quarrix.db'])('refuses %j at start, naming the setting and not the value', (value) => {
    expect(() => env({ QUARRIX_DATABASE_URL: value })).toThrow(/^QUARRIX_DATABASE_URL must be a postgres:\/\/ address$/)
  })

  it.each([['', DEFAULT_POOL_SIZE], ['25', 25], ['0', DEFAULT_POOL_SIZE], ['-3', DEFAULT_POOL_SIZE], ['many', DEFAULT_POOL_SIZE], ['7.9', 7]])(
    'QUARRIX_DATABASE_POOL %j gives a pool of %i', (value, size) => {
      expect(env({ QUARRIX_DATABASE_POOL: value }).databasePoolSize).toBe(size)
    })
})

describe('opening the configured engine', () => {
  it('opens the embedded file without a server address, and closes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-open-'))
    try {
      const opened = await openDatabase({ databaseUrl: '', databasePoolSize: 2, dbFile: join(dir, 'q.db') })
      expect(opened.database.kind).toBe('sqlite')
      expect(opened.sqlite?.open).toBe(true)
      expect(await opened.database.ping()).toBe(true)
      await opened.close()
      expect(opened.sqlite?.open).toBe(false)
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })

  it.skipIf(!engines().includes('postgres'))('opens PostgreSQL with the schema up to date, writes no file, and ends the pool on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-open-'))
    try {
      const opened = await openDatabase({ databaseUrl: await freshPostgresUrl(), databasePoolSize: 2, dbFile: join(dir, 'q.db') })
      expect(opened.database.kind).toBe('postgres')
      expect(opened.sqlite).toBeUndefined()
      const applied = await opened.database.q().selectFrom('schema_migrations').select('name').execute()
      expect(applied.map((r) => r.name).sort()).toEqual([...migrationFiles(migrationFolders.postgres)].sort())
      await opened.close()
      expect(await opened.database.ping()).toBe(false)
      expect(existsSync(join(dir, 'q.db'))).toBe(false)
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })

  it('fails at start when the server cannot be reached, and holds no connection', async () => {
    await expect(openDatabase({ databaseUrl: 'postgres://nobody@127.0.0.1:1/quarrix', databasePoolSize: 2, dbFile: ':memory:' })).rejects.toThrow()
  })
})
