/*
 * Keeps values as JSON text in the given Storage; text that does not parse reads as undefined, and
 * an error from setItem reaches the caller.
 */
import type { StoragePort } from './storage'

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
