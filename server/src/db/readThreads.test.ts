/*
 * Checks that feed reads answered by worker threads match those of the caller's own connection,
 * and that they fall back to that connection when they must. Two repositories share one file: one
 * may hand its reads to the threads, the other has none and serves as the reference. The
 * `answered` counter tells which way a read went, since it rises when a thread's answer arrives
 * and stays put for a local run. Tests that expect a thread to answer wait for `started()` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type Db } from './index.js'
import { sqliteDatabase, type Database } from './engine.js'
import { createDemandsRepo, type DemandsRepo, type ListQuery } from './demands.js'
import { createReadThreads, type ReadThreads } from './readThreads.js'
import { insertDemand } from '../../test/demands.js'
import { userRow } from '../../test/rows.js'

/** The questions of every kind the feed asks: nearest and newest first, a district or all, first and later pages. */
const questions: ListQuery[] = [
  { parentId: 5, page: 1 },
  { parentId: 5, page: 3 },
  { parentId: 5, page: 1, regionId: 110101 },
  { parentId: 5, page: 1, position: { lat: 39.9, lng: 116.4 } },
  { parentId: 5, page: 2, position: { lat: 31.2, lng: 121.5 } },
  { parentId: 5, page: 1, regionId: 310101, position: { lat: 31.2, lng: 121.5 } },
  { parentId: 5, page: 40, position: { lat: 39.9, lng: 116.4 } },
  { parentId: 2, page: 1, position: { lat: 39.9, lng: 116.4 } },
]

describe('read threads', () => {
  let dir: string
  let file: Db
  let threads: ReadThreads
  let db: Database
  let demands: DemandsRepo
  /** The same repository on the file's own connection alone: the answers the threads must give. */
  let here: DemandsRepo
  let uid: number

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-reads-'))
    const path = join(dir, 'quarrix.db')
    file = openDb(path)
    threads = createReadThreads(path, 2)
    // Both databases wrap the same open connection, so they see the same rows; the sole difference
    // is that this one is given the threads.
    db = sqliteDatabase(file, threads)
    demands = createDemandsRepo(db)
    here = createDemandsRepo(sqliteDatabase(file))
    uid = await userRow(db, '13800000001')
    // Two cities' worth of demands, some on the same spot (ties), some deleted.
    for (let i = 0; i < 120; i++) {
      const [lat, lng, region] = i % 2 === 0 ? [39.9, 116.4, 110101] : [31.2, 121.5, 310101]
      // City and offsets repeat every 30 rows, so rows 0, 30, 60 and 90 share one spot and differ
      // in age. Every seventh row goes to parent 2 (18 of the 120), and every eleventh is deleted
      // (11 of them).
      await insertDemand(db, { uid, parent_id: i % 7 === 0 ? 2 : 5, lat: lat + (i % 5) * 0.01, lng: lng + (i % 3) * 0.01, region_id: region, agoMin: i, deleted: i % 11 === 0 })
    }
  })
  afterEach(async () => {
    await db.destroy()
    file.close()
    // The directory goes last, after the connection to the file inside it is closed.
    rmSync(dir, { recursive: true, force: true })
  })

  it('answer the feed exactly as the caller\'s connection does', async () => {
    await threads.started()
    for (const q of questions) expect(await demands.listed(q), JSON.stringify(q)).toEqual(await here.listed(q))
    // Equal answers alone would also come from a silent fallback; a count of all eight questions
    // shows that none was run locally.
    expect(threads.answered).toBe(questions.length)
  })

  it('see what was committed just before they were asked', async () => {
    await threads.started()
    const id = await insertDemand(db, { uid, parent_id: 5, lat: 39.9, lng: 116.4, region_id: 110101 })
    const page = await demands.listed({ parentId: 5, page: 1 })
    // The count of 1 matters here: the new row was written on the caller's connection and read on
    // another.
    expect(threads.answered).toBe(1)
    expect(page.data[0].demand_id).toBe(id)
  })

  it('leave the reads of a transaction to its connection, which alone sees its writes', async () => {
    await threads.started()
    const seen = await db.transaction(async () => {
      const id = await insertDemand(db, { uid, parent_id: 5, lat: 39.9, lng: 116.4, region_id: 110101 })
      const page = await demands.listed({ parentId: 5, page: 1, position: { lat: 39.9, lng: 116.4 } })
      return { id, first: page.data[0].demand_id }
    })
    expect(seen.first).toBe(seen.id)
    // The uncommitted row is invisible to a thread's connection, so a count above 0 would mean the
    // read had gone to the wrong place.
    expect(threads.answered).toBe(0)
  })

  it('answer on the caller\'s connection until they have started', async () => {
    // Asked at once: the threads are still starting, and the answer does not wait for them.
    const q = questions[3]
    expect(await demands.listed(q)).toEqual(await here.listed(q))
    expect(threads.answered).toBe(0)
    await threads.started()
    await demands.listed(q)
    expect(threads.answered).toBe(1)
  })

  it('answer what they were asked before they close, then leave the reads to the caller\'s connection', async () => {
    await threads.started()
    // Left unawaited so that `close()` begins while questions are outstanding. It waits for the
    // pending reads of both threads, up to its time limit, before it terminates them.
    const asked = questions.map((q) => demands.listed(q))
    await threads.close()
    // Answered by the threads before the caller's connection closes: that connection could not take them over then.
    expect(threads.answered).toBe(questions.length)
    expect(threads.running).toBe(0)
    for (const [i, q] of questions.entries()) expect(await asked[i]).toEqual(await here.listed(q))
    // With the thread list emptied and no restart after closing, this read runs locally and the
    // count stays at eight.
    await demands.listed(questions[0])
    expect(threads.answered).toBe(questions.length)
  })

  it('stay on the caller\'s connection when a thread cannot open the file', async () => {
    const broken = createReadThreads(join(dir, 'absent.db'), 2)
    const over = createDemandsRepo(sqliteDatabase(file, broken))
    // `started()` resolves on a thread's exit as well as on its first message, so it returns here
    // although no thread ever became ready. That early exit also bars new starts.
    await broken.started()
    expect(broken.running).toBe(0)
    for (const q of questions.slice(0, 3)) expect(await over.listed(q)).toEqual(await here.listed(q))
    // Nor are they started again for every read.
    expect(broken.running).toBe(0)
    expect(broken.answered).toBe(0)
    await broken.close()
  })
})
