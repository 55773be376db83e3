import { link, open, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** The operator's object storage, as the backend asks it about objects. */
export interface ObjectStore {
  /** Whether an object with `key` is stored. Rejects when the storage cannot be asked. */
  exists(key: string): Promise<boolean>
}

/** Bytes `start` to `end` of an object, both included (as an HTTP range names them). */
export interface ByteRange { start: number; end: number }

/**
 * Where this server's own storage (`/oss/`) keeps the bytes of the objects
 * it receives: files in the data folder of one machine (`objectFiles`), or a
 * store that every node shares (the database: `databaseObjectContents` in
 * `db/objectData.ts`). What an object is (its type and size) is recorded
 * apart, in the objects repository. An object is kept once and never changed.
 */
export interface ObjectContents {
  /** The folder the objects lie in as files, when they do. */
  readonly folder?: string
  /** Keep the received file at `path` as object `key`; false when an object with this key is kept already. `path` stays where it is. */
  keep(key: string, path: string): Promise<boolean>
  /** Forget object `key` (when its record could not be written); nothing when it is not kept. */
  remove(key: string): Promise<void>
  /** The length of object `key` in bytes, or undefined when it is not kept. */
  size(key: string): Promise<number | undefined>
  /** The bytes of object `key` (only `range` of them, when given), or undefined when it is not kept. */
  read(key: string, range?: ByteRange): Promise<Buffer | Readable | undefined>
}

/** Objects as files of `folder`, one per key (the key is its name: the caller has checked it is a safe one). */
export function objectFiles(folder: string): ObjectContents {
  const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT'
  return {
    folder,
    async keep(key, path) {
      // link() never replaces an existing file: of two uploads racing for one key, one wins.
      try {
        await link(path, join(folder, key))
        return true
      } catch (err) {
        if ((err as { code?: string }).code === 'EEXIST') return false
        throw err
      }
    },
    async remove(key) {
      await rm(join(folder, key), { force: true })
    },
    async size(key) {
      try { return (await stat(join(folder, key))).size } catch (err) { if (missing(err)) return undefined; throw err }
    },
    async read(key, range) {
      let f
      try { f = await open(join(folder, key), 'r') } catch (err) { if (missing(err)) return undefined; throw err }
      // A clip may be large: it is streamed, and the file closed when the stream ends.
      return f.createReadStream(range ? { start: range.start, end: range.end } : {})
    },
  }
}
