import type { Database } from '../engine.js'

/** Rows in `table` (the seeds fill only empty tables). */
export async function rowCount(db: Database, table: 'categories' | 'regions' | 'users' | 'demands' | 'notices' | 'guides' | 'popups'): Promise<number> {
  const r = await db.q().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}
