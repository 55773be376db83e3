import type { Db } from './index.js'

/**
 * Settings edited in the console, one JSON value per key. Every read goes to
 * the database (a handful of rows of one table), so a change made through any
 * process holds in every process at once.
 */
export function createSettingsRepo(db: Db) {
  const get = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck()
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  return {
    /** The stored value of `key`, or undefined when none is stored or it is unreadable. */
    read(key: string): unknown {
      const raw = get.get(key)
      if (raw === undefined) return undefined
      try { return JSON.parse(raw) } catch { return undefined }
    },
    write: (key: string, value: unknown) => { put.run(key, JSON.stringify(value)) },
  }
}

export type SettingsRepo = ReturnType<typeof createSettingsRepo>
