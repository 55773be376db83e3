/*
 * Runs one set of storage tests over the web, fake and native adapters, each built by an async
 * factory because the native one must load its cache first. Values are written and read back
 * without waiting, which holds the native adapter to its synchronous cache. A last test covers
 * unparsable text in the web adapter alone.
 */
import { describe, expect, it } from 'vitest'
import type { StoragePort } from './storage'
import { createWebStorage } from './storage.web'
import { createFakeStorage } from './storage.fake'
import { createNativeStorage } from './storage.native'

/** Preferences as the native adapter sees it, over a map. */
function preferences() {
  // A new map per call, so each native store starts empty, as the web one does after
  // localStorage.clear().
  const values = new Map<string, string>()
  return {
    keys: async () => ({ keys: [...values.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => { values.set(key, value) },
    remove: async ({ key }: { key: string }) => { values.delete(key) },
    clear: async () => { values.clear() },
  }
}

// Every adapter of the storage port keeps the port's promises.
describe.each<[string, () => Promise<StoragePort>]>([
  ['web over localStorage', async () => { localStorage.clear(); return createWebStorage(localStorage) }],
  ['fake', async () => createFakeStorage()],
  ['native over Preferences', async () => createNativeStorage({ backing: preferences() as never })],
])('storage port: %s adapter', (_name, make) => {
  it.each<[string, unknown]>([
    ['a text', '13800000000'],
    ['a number', 42],
    ['a flag', false],
    ['a record', { token: 't', token_expire: '2099-01-01 00:00:00', nested: { list: [1, 'a', null] } }],
    ['a list', [1, 2, 3]],
    ['null', null],
  ])('reads back %s as it was written', async (_case, value) => {
    const s = await make()
    s.write('k', value)
    expect(s.read('k')).toEqual(value)
  })

  it('reads an absent key as undefined, and a removed one too', async () => {
    const s = await make()
    expect(s.read('missing')).toBeUndefined()
    s.write('k', 1)
    s.remove('k')
    // Removing a key that was never written must not throw.
    s.remove('never-there')
    expect(s.read('k')).toBeUndefined()
  })

  it('a later write replaces the value, and what was read is a copy', async () => {
    const s = await make()
    s.write('k', { a: 1 })
    const first = s.read<{ a: number }>('k')!
    // Changes only the caller's object: web and native parse their JSON text anew on each read,
    // and the fake clones.
    first.a = 9
    expect(s.read('k')).toEqual({ a: 1 })
    s.write('k', { b: 2 })
    expect(s.read('k')).toEqual({ b: 2 })
  })
})

describe('web storage adapter', () => {
  it('reads a value that is not JSON (written by something else) as undefined', () => {
    localStorage.clear()
    // Put in past the adapter, since its own write would have encoded the text as valid JSON.
    localStorage.setItem('k', '{not json')
    expect(createWebStorage(localStorage).read('k')).toBeUndefined()
  })
})
