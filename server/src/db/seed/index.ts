import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../../config.js'
import type { Db } from '../index.js'
import { seedDemoAccounts } from './demo.js'
import { seedListings } from './listings.js'
import { seedDemoAlerts } from './alerts.js'
import { seedNotices } from './notices.js'
import { seedPublishingDemo } from './publishing.js'

const here = dirname(fileURLToPath(import.meta.url))

interface TypeNode { id: number; name: string; subs: { id: number; parent_id: number; name: string; thumb: string; type_id: number }[] }
interface RegionNode { id: number; name: string; parent_id: number; lng: string; lat: string; subs: RegionNode[] }

const readJson = <T>(name: string): T | undefined => {
  const file = join(here, name)
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined
}

/** The work-type tree and the region tree, seeded into empty tables. Every database has them. */
export async function seedCatalogues(db: Db): Promise<void> {
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  const types = readJson<TypeNode[]>('types.json')
  if (types && count('categories') === 0) {
    const cat = db.prepare('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)')
    const sub = db.prepare('INSERT INTO work_types (id, parent_id, name, thumb, type_id, sort) VALUES (?, ?, ?, ?, ?, ?)')
    db.transaction(() => {
      types.forEach((c, i) => {
        cat.run(c.id, c.name, i)
        c.subs.forEach((s, j) => sub.run(s.id, c.id, s.name, s.thumb, s.type_id, j))
      })
    })()
  }
  const regions = readJson<RegionNode[]>('regions.json')
  if (regions && count('regions') === 0) {
    const ins = db.prepare('INSERT INTO regions (id, parent_id, name, lng, lat, level) VALUES (?, ?, ?, ?, ?, ?)')
    const walk = (nodes: RegionNode[], level: number) => {
      for (const n of nodes) { ins.run(n.id, n.parent_id, n.name, n.lng, n.lat, level); walk(n.subs, level + 1) }
    }
    db.transaction(() => walk(regions, 1))()
  }
}

/** Demo data of development mode: accounts, and what the demo screens list. */
export async function seedDemo(db: Db, config: Config): Promise<void> {
  await seedDemoAccounts(db, config)
  seedListings(db)
  seedDemoAlerts(db)
  await seedPublishingDemo(db, config)
  // Only into an empty notices table: the listings above may have brought notices already.
  seedNotices(db)
}
