import { Preferences } from '@capacitor/preferences'
import type { StoragePort } from './storage'

/** The part of the Preferences plugin the store uses. */
export type PreferencesBacking = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStorage extends StoragePort {
  /** Resolves once every write made so far is saved (or has failed and awaits its retry). */
  flush(): Promise<void>
  /** Keys whose latest value is not yet saved. */
  unsaved(): string[]
}

export interface NativeStorageOptions {
  backing?: PreferencesBacking
  log?: (place: string, detail: unknown) => void
  /** First retry delay after a failed save, in ms; doubles up to `maxRetryMs`. */
  retryMs?: number
  maxRetryMs?: number
}

/**
 * The store of a phone build: Preferences behind a synchronous in-memory
 * cache. The cache is filled from Preferences before the app starts; reads
 * come from it, writes change it at once and are saved in the background,
 * one at a time, latest value of each key last. A save that fails is logged
 * and the key stays unsaved: it is retried after a delay (and at every later
 * write), so a value is never dropped silently.
 */
export async function createNativeStorage(opts: NativeStorageOptions = {}): Promise<NativeStorage> {
  const backing = opts.backing ?? Preferences
  const log = opts.log ?? (() => {})
  const firstRetry = opts.retryMs ?? 1000
  const maxRetry = opts.maxRetryMs ?? 60_000

  // Raw JSON texts, as Preferences holds them; undefined = removed.
  const cache = new Map<string, string>()
  try {
    const { keys } = await backing.keys()
    const values = await Promise.all(keys.map((key) => backing.get({ key })))
    keys.forEach((key, i) => { const v = values[i]?.value; if (typeof v === 'string') cache.set(key, v) })
  } catch (err) {
    // The app still starts (signed out); later writes are saved as usual.
    log('storage load', err)
  }

  const dirty = new Set<string>()
  let saving: Promise<void> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let retryDelay = firstRetry

  async function drain(): Promise<void> {
    const failed = new Set<string>()
    while (dirty.size > 0) {
      const key = dirty.values().next().value as string
      dirty.delete(key)
      const raw = cache.get(key)
      try {
        if (raw === undefined) await backing.remove({ key })
        else await backing.set({ key, value: raw })
        failed.delete(key)
      } catch (err) {
        log('storage save', `${key} not saved, kept for a retry: ${err instanceof Error ? err.message : String(err)}`)
        failed.add(key)
      }
    }
    if (failed.size === 0) { retryDelay = firstRetry; return }
    for (const key of failed) dirty.add(key)
    clearTimeout(retryTimer)
    retryTimer = setTimeout(() => { retryTimer = undefined; save() }, retryDelay)
    retryDelay = Math.min(retryDelay * 2, maxRetry)
  }

  function save(): void {
    if (saving) { void saving.then(() => { if (dirty.size > 0 && !retryTimer) save() }); return }
    saving = drain().finally(() => { saving = undefined })
  }

  function change(key: string, raw: string | undefined): void {
    if (raw === undefined) cache.delete(key)
    else cache.set(key, raw)
    dirty.add(key)
    // A new write is a good moment to retry earlier failures too.
    if (retryTimer) { clearTimeout(retryTimer); retryTimer = undefined }
    save()
  }

  return {
    read<T>(key: string): T | undefined {
      const raw = cache.get(key)
      if (raw === undefined) return undefined
      try { return JSON.parse(raw) as T } catch { return undefined }
    },
    write(key, value) {
      const raw = JSON.stringify(value)
      // JSON.stringify(undefined) gives undefined: storing "nothing" is a removal.
      change(key, raw)
    },
    // Always sent on: after a failed load the key may be stored without being cached.
    remove: (key) => change(key, undefined),
    async flush() {
      while (saving) await saving
    },
    unsaved: () => [...dirty],
  }
}
