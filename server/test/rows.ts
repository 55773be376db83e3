import type { Database } from '../src/db/engine.js'

/** A user row of `mobile` on `db` (no password that signs in); answers the id. */
export async function userRow(db: Database, mobile: string, over: { real_name?: string; nickname?: string } = {}): Promise<number> {
  const r = await db.q().insertInto('users')
    .values({ mobile, password_hash: 'x', join_id: `J${mobile}`, created_at: '2026-01-01 00:00:00', ...over })
    .returning('id').executeTakeFirstOrThrow()
  return r.id
}
