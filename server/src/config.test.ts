import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { configFromEnv } from './config.js'

describe('the secret of nodes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-config-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is refused at start on PostgreSQL unless given, since nodes must share it', () => {
    expect(() => configFromEnv({ QUARRIX_DATA_DIR: dir, QUARRIX_DATABASE_URL: 'postgres://db.internal/quarrix' }))
      .toThrow(/^QUARRIX_STORAGE_SECRET must be set, the same on every node, when QUARRIX_DATABASE_URL is$/)
    expect(configFromEnv({ QUARRIX_DATA_DIR: dir, QUARRIX_DATABASE_URL: 'postgres://db.internal/quarrix', QUARRIX_STORAGE_SECRET: 's'.repeat(40) }).storageSecret).toBe('s'.repeat(40))
  })

  it('is made once per data folder on the embedded database', () => {
    const first = configFromEnv({ QUARRIX_DATA_DIR: dir }).storageSecret
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(configFromEnv({ QUARRIX_DATA_DIR: dir }).storageSecret).toBe(first)
  })
})
