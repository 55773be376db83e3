import type { Database } from './engine.js'

/**
 * Hold the row of user `userId` until the transaction ends, before reading
 * what is to be changed from what was read (his membership's end dates, his
 * calls of the day). On PostgreSQL two nodes serving the same user at once
 * would otherwise both start from the same values, and one change would be
 * lost or an allowance passed; SQLite's transactions hold the whole file already.
 */
export async function holdUser(db: Database, userId: number): Promise<void> {
  if (db.kind === 'postgres') await db.q().selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}
