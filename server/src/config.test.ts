/*
 * Checks how the configuration read from an environment object settles two values: the storage
 * secret and the number of read threads. Each group works in a temporary data folder of its own,
 * removed after its last test, and passes its variables in directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { availableParallelism } from 'node:os'
import { configFromEnv, defaultReadThreads } from './config.js'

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
    // The second call gets the same folder and no secret, so equality shows that the first one was
    // kept there.
    expect(configFromEnv({ QUARRIX_DATA_DIR: dir }).storageSecret).toBe(first)
  })
})

describe('the read threads of a process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-config-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const threads = (env: Record<string, string>) => configFromEnv({ QUARRIX_DATA_DIR: dir, ...env }).readThreads

  // Threads do not simply follow cores: 16 cores give a lone process 4, and 8 processes sharing
  // them get 1 each. A single core still gives 1.
  it.each([
    ['one process on 16 cores', 1, 16, 4],
    ['one process on 3 cores', 1, 3, 2],
    ['one process on one core', 1, 1, 1],
    ['each of 8 processes', 8, 16, 1],
  ])('by default: %s', (_case, processes, cores, want) => {
    expect(defaultReadThreads(processes, cores)).toBe(want)
  })

  it('are as many as QUARRIX_READ_THREADS says, 0 for none, else the default for the processes asked for', () => {
    expect(threads({ QUARRIX_READ_THREADS: '0' })).toBe(0)
    expect(threads({ QUARRIX_READ_THREADS: '6' })).toBe(6)
    // A value that is no number falls back to the default, whereas `workersFromEnv` throws on one.
    expect(threads({ QUARRIX_READ_THREADS: 'many' })).toBe(defaultReadThreads(1))
    expect(threads({})).toBe(defaultReadThreads(1))
    expect(threads({ QUARRIX_WORKERS: 'auto' })).toBe(defaultReadThreads(availableParallelism()))
    // The literal 1 must hold whatever number of cores the test machine has.
    expect(threads({ QUARRIX_WORKERS: '3' })).toBe(1)
  })
})
