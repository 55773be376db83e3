import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomInt } from 'node:crypto'
import type * as Crypto from 'node:crypto'
import { createDemandsRepo, type DemandInput } from './demands.js'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database } from './engine.js'
import { sql } from 'kysely'

// Demand numbers end in four random digits: the test chooses them.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>()
  return { ...real, randomInt: vi.fn(real.randomInt) }
})

describe.each(engines())('demand numbers (%s)', (kind) => {
  let db: Database | undefined
  afterEach(async () => { await db?.destroy(); db = undefined; vi.mocked(randomInt).mockReset() })

  const setUp = async () => {
    db = await freshDatabase(kind)
    const uid = (await db.q().insertInto('users').values({ mobile: '13800000001', password_hash: 'x', join_id: 'J1', created_at: '2026-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()).id
    const input: DemandInput = { uid, parent_id: 2, type_id: 101, tag: '吊顶', describe: '', images: [], video: '', map: '北京市东城区', lng: 116.41, lat: 39.915, region_id: 110101, liaison: '王先生', tel: '13800000001' }
    return { db, input }
  }
  /** The numbers drawn from here on, then random ones. */
  const drawing = (draws: number[]) => vi.mocked(randomInt).mockImplementation((() => draws.shift() ?? 9999) as typeof randomInt)
  const now = new Date('2026-03-01T10:00:00+08:00')

  it('draws again when a publish of the same second drew the same number', async () => {
    const { db, input } = await setUp()
    const repo = createDemandsRepo(db)
    drawing([42, 42, 43])
    const ids = [await repo.create(input, now), await repo.create(input, now)]
    const numbers = (await db.q().selectFrom('demands').select('no').where('id', 'in', ids).orderBy('id').execute()).map((r) => r.no.slice(-4))
    expect(numbers).toEqual(['0042', '0043'])
  })

  it.runIf(kind === 'postgres')('draws again when another node holds the same number in a publish not committed yet', async () => {
    const { db, input } = await setUp()
    const repo = createDemandsRepo(db)
    // Another node's publish of the same second took 0042 and has not committed.
    let release!: () => void
    const gate = new Promise<void>((r) => { release = r })
    let holding!: () => void
    const held = new Promise<void>((r) => { holding = r })
    drawing([42])
    const other = db.transaction(async () => {
      await repo.create(input, now)
      holding()
      await gate
    })
    await held
    drawing([42, 43])
    const mine = repo.create(input, now)
    // This publish waits on the other's number until the other commits.
    await expect.poll(async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db.q())).rows[0].n)).toBe(1)
    release()
    await other
    const id = await mine
    expect((await db.q().selectFrom('demands').select('no').where('id', '=', id).executeTakeFirstOrThrow()).no.slice(-4)).toBe('0043')
  })
})
