import { readFile } from 'node:fs/promises'
import { sql } from 'kysely'
import type { Database } from './engine.js'
import type { ByteRange, ObjectContents } from '../domain/storage.js'

/** The bytes of the objects of this server's own storage, in the database that every node shares. */
export function createObjectDataRepo(db: Database) {
  return {
    /** Keep the bytes of object `key`; false when the key has bytes already (they stay as they were). */
    async put(key: string, data: Buffer): Promise<boolean> {
      const r = await db.q().insertInto('object_data').values({ key, data })
        .onConflict((c) => c.column('key').doNothing()).executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },
    async remove(key: string): Promise<void> {
      await db.q().deleteFrom('object_data').where('key', '=', key).execute()
    },
    /** The length of the object in bytes, or undefined when none is kept under `key`. */
    async size(key: string): Promise<number | undefined> {
      const row = await db.q().selectFrom('object_data').select(sql<number>`length(data)`.as('n')).where('key', '=', key).executeTakeFirst()
      return row ? Number(row.n) : undefined
    },
    /** The object's bytes, or only `range` of them (read in the database, not the whole object). */
    async read(key: string, range?: ByteRange): Promise<Buffer | undefined> {
      // substr counts from 1 on both engines, in bytes for BLOB and bytea alike.
      const data = range
        ? sql<Buffer>`substr(data, ${range.start + 1}, ${Math.max(0, range.end - range.start + 1)})`
        : sql<Buffer>`data`
      const row = await db.q().selectFrom('object_data').select(data.as('data')).where('key', '=', key).executeTakeFirst()
      return row ? Buffer.from(row.data) : undefined
    },
  }
}

export type ObjectDataRepo = ReturnType<typeof createObjectDataRepo>

/** The storage's objects in the database (see `ObjectContents`): what every node on it serves alike. */
export function databaseObjectContents(repo: ObjectDataRepo): ObjectContents {
  return {
    keep: async (key, path) => repo.put(key, await readFile(path)),
    remove: (key) => repo.remove(key),
    size: (key) => repo.size(key),
    read: (key, range) => repo.read(key, range),
  }
}
