import type { Database } from './engine.js'

/** An object received by the local object storage. */
export interface ObjectRow {
  key: string
  content_type: string
  size: number
  created_ms: number
}

export function createObjectsRepo(db: Database) {
  return {
    get: (key: string): Promise<ObjectRow | undefined> => db.q().selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst(),
    /** Record a stored object; false when the key is already taken. */
    async add(row: ObjectRow): Promise<boolean> {
      const added = await db.q().insertInto('objects').values(row)
        .onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst()
      return added !== undefined
    },
  }
}

export type ObjectsRepo = ReturnType<typeof createObjectsRepo>
