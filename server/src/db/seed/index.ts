import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../../config.js'
import { sql } from 'kysely'
import type { Database } from '../engine.js'
import { seedDemoAccounts } from './demo.js'
import { seedListings } from './listings.js'
import { seedDemoAlerts } from './alerts.js'
import { seedNotices } from './notices.js'
import { seedPublishingDemo } from './publishing.js'
import { rowCount } from './count.js'

const here = dirname(fileURLToPath(import.meta.url))

interface TypeNode { id: number; name: string; subs: { id: number; parent_id: number; name: string; thumb: string; type_id: number }[] }
interface RegionNode { id: number; name: string; parent_id: number; lng: string; lat: string; subs: RegionNode[] }

const readJson = <T>(name: string): T | undefined => {
  const file = join(here, name)
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined
}

/**
 * After rows were written with their own ids, PostgreSQL's identity of
 * `table` is moved past the highest one, so that the next row given no id
 * does not collide with them (SQLite takes the highest id + 1 by itself).
 */
export async function keepIdentityAhead(db: Database, table: 'categories' | 'work_types' | 'regions'): Promise<void> {
  if (db.kind !== 'postgres') return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(db.q())
}

/** Rows per insert statement when seeding long lists (well below either engine's limit of parameters). */
const CHUNK = 500

/** The work-type tree and the region tree, seeded into empty tables. Every database has them. */
export async function seedCatalogues(db: Database): Promise<void> {
  const types = readJson<TypeNode[]>('types.json')
  if (types && (await rowCount(db, 'categories')) === 0) {
    await db.transaction(async () => {
      await db.q().insertInto('categories').values(types.map((c, i) => ({ id: c.id, name: c.name, sort: i }))).execute()
      const subs = types.flatMap((c) => c.subs.map((s, j) => ({ id: s.id, parent_id: c.id, name: s.name, thumb: s.thumb, type_id: s.type_id, sort: j })))
      for (let i = 0; i < subs.length; i += CHUNK) await db.q().insertInto('work_types').values(subs.slice(i, i + CHUNK)).execute()
      await keepIdentityAhead(db, 'categories')
      await keepIdentityAhead(db, 'work_types')
    })
  }
  const regions = readJson<RegionNode[]>('regions.json')
  if (regions && (await rowCount(db, 'regions')) === 0) {
    const rows: { id: number; parent_id: number; name: string; lng: string; lat: string; level: number }[] = []
    const walk = (nodes: RegionNode[], level: number) => {
      for (const n of nodes) { rows.push({ id: n.id, parent_id: n.parent_id, name: n.name, lng: n.lng, lat: n.lat, level }); walk(n.subs, level + 1) }
    }
    walk(regions, 1)
    await db.transaction(async () => {
      for (let i = 0; i < rows.length; i += CHUNK) await db.q().insertInto('regions').values(rows.slice(i, i + CHUNK)).execute()
      await keepIdentityAhead(db, 'regions')
    })
  }
}

/** Demo data of development mode: accounts, and what the demo screens list. */
export async function seedDemo(db: Database, config: Config): Promise<void> {
  await seedDemoAccounts(db, config)
  await seedListings(db)
  await seedDemoAlerts(db)
  await seedPublishingDemo(db, config)
  // Only into an empty notices table: the listings above may have brought notices already.
  await seedNotices(db)
}
