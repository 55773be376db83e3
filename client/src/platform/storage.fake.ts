import type { StoragePort } from './storage'

export interface FakeStorage extends StoragePort {
  /** The raw map, for tests to seed and inspect. */
  readonly map: Map<string, unknown>
  /** When set, the next writes throw (simulates a full or broken store). */
  failWrites: boolean
}

export function createFakeStorage(seed: Record<string, unknown> = {}): FakeStorage {
  const map = new Map<string, unknown>(Object.entries(seed))
  const fake: FakeStorage = {
    map,
    failWrites: false,
    read: <T>(key: string) => (map.has(key) ? structuredClone(map.get(key)) as T : undefined),
    write(key, value) {
      if (fake.failWrites) throw new Error('storage write refused')
      map.set(key, structuredClone(value))
    },
    remove: (key) => { map.delete(key) },
  }
  return fake
}
