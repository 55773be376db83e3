/** Synchronous key-value store. A missing or unreadable key reads as undefined. */
export interface StoragePort {
  /** Value stored under `key`, decoded; undefined when absent or unreadable. */
  read<T = unknown>(key: string): T | undefined
  /** Replace the value under `key`. Throws when the backing store refuses the write. */
  write(key: string, value: unknown): void
  /** Remove `key`; removing an absent key is a no-op. */
  remove(key: string): void
}

export function createWebStorage(backing: Storage): StoragePort {
  return {
    read<T>(key: string): T | undefined {
      const raw = backing.getItem(key)
      if (raw === null) return undefined
      try { return JSON.parse(raw) as T } catch { return undefined }
    },
    write: (key, value) => backing.setItem(key, JSON.stringify(value)),
    remove: (key) => backing.removeItem(key),
  }
}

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
