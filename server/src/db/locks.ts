import type { Database } from './engine.js'
import { sql } from 'kysely'

/**
 * Hold the row of user `userId` until the transaction ends, before reading
 * what is to be changed from what was read (his membership's end dates, his
 * calls of the day), or before changing rows of his that several requests
 * may change at once (his order-taking settings). On PostgreSQL two nodes
 * serving the same user at once would otherwise both start from the same
 * values, and one change would be lost or an allowance passed, or take the
 * same locks in another order and deadlock; SQLite's transactions hold the
 * whole file already. The lock leaves the row's key alone, so rows that
 * refer to the user (tokens, demands) are written meanwhile without waiting.
 */
export async function holdUser(db: Database, userId: number): Promise<void> {
  if (db.kind === 'postgres') await db.q().selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

/**
 * Hold the names `keys` of `scope` (a phone number, a client address) until
 * the transaction ends, before counting rows and adding one under a limit
 * (codes sent to a number within the hour): on PostgreSQL requests of
 * several nodes at once would otherwise all count the same rows and all
 * pass. Every caller gives the keys in the same order, so none waits on
 * another in a circle. SQLite's transactions hold the whole file already.
 */
export async function holdKeys(db: Database, scope: string, keys: string[]): Promise<void> {
  if (db.kind !== 'postgres') return
  for (const key of keys) await sql`SELECT pg_advisory_xact_lock(hashtext(${scope}), hashtext(${key}))`.execute(db.q())
}
