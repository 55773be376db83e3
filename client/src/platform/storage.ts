/** Synchronous key-value store. A missing or unreadable key reads as undefined. */
export interface StoragePort {
  /** Value stored under `key`, decoded; undefined when absent or unreadable. */
  read<T = unknown>(key: string): T | undefined
  /** Replace the value under `key`. Throws when the backing store refuses the write. */
  write(key: string, value: unknown): void
  /** Remove `key`; removing an absent key is a no-op. */
  remove(key: string): void
}
