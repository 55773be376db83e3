import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { objectFiles, type ObjectContents } from '../domain/storage.js'
import { createObjectDataRepo, databaseObjectContents } from './objectData.js'
import { freshDatabase, engines } from '../../test/engines.js'

const bytes = async (b: Buffer | Readable | undefined) => {
  if (!b || Buffer.isBuffer(b)) return b
  const chunks: Buffer[] = []
  for await (const c of b) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

type Store = { contents: ObjectContents; close(): Promise<void> }
const stores: [string, () => Promise<Store>][] = [
  ['files of a folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrix-objects-'))
    return { contents: objectFiles(dir), close: async () => rmSync(dir, { recursive: true, force: true }) }
  }],
  ...engines().map((kind): [string, () => Promise<Store>] => [`the database (${kind})`, async () => {
    const db = await freshDatabase(kind)
    return { contents: databaseObjectContents(createObjectDataRepo(db)), close: () => db.destroy() }
  }]),
]

describe.each(stores)('object contents in %s', (_name, make) => {
  let store: Store | undefined
  let dir: string | undefined
  afterEach(async () => {
    await store?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
    store = undefined
    dir = undefined
  })
  /** A received file of `n` bytes 0, 1, 2, … (mod 251), as the upload leaves it in a folder of its own. */
  const received = (n: number, name = 'part') => {
    dir ??= mkdtempSync(join(tmpdir(), 'quarrix-received-'))
    const path = join(dir, name)
    writeFileSync(path, Buffer.from(Array.from({ length: n }, (_, i) => i % 251)))
    return path
  }

  it('keeps an object once and reads it back whole and by ranges, byte for byte', async () => {
    store = await make()
    const c = store.contents
    const first = received(70_000, 'first')
    expect(await c.keep('k1.jpg', first)).toBe(true)
    // Another upload under the same key is refused, and the first stays.
    expect(await c.keep('k1.jpg', received(10, 'second'))).toBe(false)
    const whole = readFileSync(first)
    expect(await c.size('k1.jpg')).toBe(70_000)
    expect((await bytes(await c.read('k1.jpg')))!.equals(whole)).toBe(true)
    for (const [start, end] of [[0, 0], [1, 9], [65_535, 65_540], [69_990, 69_999]]) {
      expect((await bytes(await c.read('k1.jpg', { start, end })))!.equals(whole.subarray(start, end + 1))).toBe(true)
    }
  })

  it('knows nothing of a key it never kept, or one removed', async () => {
    store = await make()
    const c = store.contents
    expect(await c.size('none')).toBeUndefined()
    expect(await c.read('none')).toBeUndefined()
    expect(await c.keep('gone', received(5))).toBe(true)
    await c.remove('gone')
    expect(await c.size('gone')).toBeUndefined()
    expect(await c.keep('gone', received(7, 'again'))).toBe(true)
    expect(await c.size('gone')).toBe(7)
  })

  it('keeps one of several uploads racing for one key', async () => {
    store = await make()
    const c = store.contents
    const parts = Array.from({ length: 6 }, (_, i) => received(1000 + i, `p${i}`))
    const kept = await Promise.all(parts.map((p) => c.keep('raced', p)))
    expect(kept.filter(Boolean)).toHaveLength(1)
    expect(await c.size('raced')).toBe(1000 + kept.indexOf(true))
  })
})
