import type { Database } from './engine.js'

/**
 * Settings edited in the console, one JSON value per key. Every read goes to
 * the database (a handful of rows of one table), so a change made through any
 * process or node holds in every one at once.
 */
export function createSettingsRepo(db: Database) {
  return {
    /** The stored value of `key`, or undefined when none is stored or it is unreadable. */
    async read(key: string): Promise<unknown> {
      const row = await db.q().selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      if (row === undefined) return undefined
      try { return JSON.parse(row.value) } catch { return undefined }
    },
    async write(key: string, value: unknown): Promise<void> {
      const text = JSON.stringify(value)
      await db.q().insertInto('settings').values({ key, value: text })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text })).execute()
    },
  }
}

export type SettingsRepo = ReturnType<typeof createSettingsRepo>
