import { sql, type RawBuilder } from 'kysely'
import type { Database } from './engine.js'

/**
 * A list of ids as one subquery, for `where(column, 'in', idList(db, ids))`:
 * one statement whatever the list's length (a statement per length would
 * fill SQLite's kept statements), and never an empty `IN ()`.
 */
export function idList(db: Database, ids: readonly number[]): RawBuilder<number> {
  return db.kind === 'sqlite'
    ? sql<number>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`
    : sql<number>`(SELECT unnest(${ids as number[]}::bigint[]))`
}
