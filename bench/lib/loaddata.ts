import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, localDateTime } from '../../server/src/db/index.js'
import { seedCatalogues } from '../../server/src/db/seed/index.js'
import { sqliteDatabase } from '../../server/src/db/engine.js'
import { hashPassword, newToken } from '../../server/src/domain/passwords.js'

/** A signed-in user of the load: his token and what his home screen asks with. */
export interface LoadUser {
  id: number
  token: string
  /** The category of the tab his home screen was shown on (`setId`'s `parent_id`). */
  classId: number
  /** A worker takes orders; a publisher publishes (certified name). */
  role: 'worker' | 'publisher'
}

/** A district with a position: where workers live and demands are placed. */
export interface LoadPlace { region_id: number; name: string; lng: number; lat: number }

/** What a load run needs to know of the seeded database. */
export interface LoadData {
  dataDir: string
  dbFile: string
  users: LoadUser[]
  places: LoadPlace[]
  /** Work types by category, as the catalogue has them. */
  types: Record<number, number[]>
}

/** Sizes of the seeded marketplace. */
export interface LoadSizes {
  workers: number
  publishers: number
  /** Demands already published before the run, spread over categories and places. */
  demands: number
  /** Districts the workers and demands are spread over. */
  places: number
}

export const defaultSizes: LoadSizes = { workers: 3000, publishers: 2000, demands: 20_000, places: 300 }

/** A small deterministic generator, so that every run seeds the same marketplace. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Seed a fresh data folder with a marketplace to load: the catalogues, many
 * workers (each taking orders in one category for some of its work types,
 * with a base in one of `places` districts and a range of 30 km, with a VIP
 * membership) and publishers (certified, so that they may publish), demands
 * already published and the orders they were dispatched as, a few system
 * notices, and one sign-in token per user. Written straight into the tables
 * in one transaction (all accounts share one password hash, made once).
 * The backend opened on this folder afterwards runs its own migrations and
 * seeding, which find the tables filled.
 */
export async function seedLoadData(dataDir: string, sizes: LoadSizes = defaultSizes): Promise<LoadData> {
  const dbFile = join(dataDir, 'quarrix.db')
  const db = openDb(dbFile)
  try {
    await seedCatalogues(sqliteDatabase(db))
    const random = rng(20261223)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
    const typeRows = db.prepare<[], { parent_id: number; type_id: number }>('SELECT parent_id, type_id FROM work_types ORDER BY parent_id, sort').all()
    const types: Record<number, number[]> = {}
    for (const t of typeRows) (types[t.parent_id] ??= []).push(t.type_id)
    const districts = db.prepare<[], { id: number; name: string; lng: string; lat: string }>(
      "SELECT id, name, lng, lat FROM regions WHERE level = 3 AND lng <> '' AND lat <> '' ORDER BY id",
    ).all()
    const places: LoadPlace[] = []
    const step = Math.max(1, Math.floor(districts.length / sizes.places))
    for (let i = 0; i < districts.length && places.length < sizes.places; i += step) {
      const d = districts[i]
      places.push({ region_id: d.id, name: d.name, lng: Number(d.lng), lat: Number(d.lat) })
    }

    const hash = await hashPassword('bench-password')
    const now = Date.now()
    const stamp = localDateTime(new Date(now))
    const yearAhead = localDateTime(new Date(now + 365 * 86_400_000))
    // Tokens as the sign-in issues them (only their hashes stored), written in the seeding transaction.
    const insToken = db.prepare('INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    const issueToken = (userId: number): string => {
      const { token, hash } = newToken()
      insToken.run(hash, userId, now + 30 * 86_400_000, stamp)
      return token
    }
    const insUser = db.prepare('INSERT INTO users (mobile, password_hash, join_id, real_name, nickname, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const insMember = db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)')
    const insSetting = db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, ?, 1, 0, 30000)')
    const insType = db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)')
    const insBase = db.prepare('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, ?, ?, ?)')
    const insDemand = db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, map, lng, lat, region_id, no, liaison, tel, create_time, created_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const insOrder = db.prepare('INSERT OR IGNORE INTO orders (demand_id, uid, meter, create_time, created_ms) VALUES (?, ?, ?, ?, ?)')
    const insNotice = db.prepare('INSERT INTO notices (title, content, create_time, created_ms) VALUES (?, ?, ?, ?)')

    const out: LoadUser[] = []
    const workerIds: { id: number; parent: number }[] = []
    const publisherIds: number[] = []
    db.transaction(() => {
      const jitter = () => (random() - 0.5) * 0.04
      for (let i = 0; i < sizes.workers; i++) {
        const mobile = `137${String(i).padStart(8, '0')}`
        const id = Number(insUser.run(mobile, hash, `W${i.toString(36).toUpperCase().padStart(5, '0')}`, `工人${i}`, '', stamp).lastInsertRowid)
        insMember.run(id, yearAhead, i % 3 === 0 ? yearAhead : '')
        // Each district gets workers of every dispatched category.
        const parent = 2 + (Math.floor(i / places.length) % 3)
        insSetting.run(id, parent)
        const own = types[parent] ?? []
        // Three work types of the category, picked at random (so that neighbours differ).
        const first = Math.floor(random() * own.length)
        for (let k = 0; k < Math.min(3, own.length); k++) insType.run(id, parent, own[(first + k * 5) % own.length])
        const p = places[i % places.length]
        insBase.run(id, p.name, p.lng + jitter(), p.lat + jitter(), p.region_id)
        workerIds.push({ id, parent })
      }
      for (let i = 0; i < sizes.publishers; i++) {
        const mobile = `136${String(i).padStart(8, '0')}`
        const id = Number(insUser.run(mobile, hash, `P${i.toString(36).toUpperCase().padStart(5, '0')}`, `发布人${i}`, '', stamp).lastInsertRowid)
        publisherIds.push(id)
      }
      for (let i = 0; i < sizes.demands; i++) {
        const parent = 2 + (i % 4)
        const p = pick(places)
        const uid = pick(publisherIds)
        const created = now - (sizes.demands - i) * 60_000
        const when = localDateTime(new Date(created))
        const demandId = Number(insDemand.run(uid, parent, pick(types[parent] ?? [0]), `需求${i}`, p.name, p.lng + jitter(), p.lat + jitter(), p.region_id,
          `B${String(i).padStart(10, '0')}`, `发布人${uid}`, '13600000000', when, created).lastInsertRowid)
        // A few orders per demand of the dispatched categories, to workers of its category.
        if (parent <= 4) for (let k = 0; k < 3; k++) {
          const w = pick(workerIds)
          if (w.parent === parent) insOrder.run(demandId, w.id, Math.floor(random() * 30_000), when, created)
        }
      }
      for (let i = 0; i < 20; i++) insNotice.run(`系统通知${i}`, '平台维护通知', stamp, now - i * 3_600_000)
      for (const w of workerIds) out.push({ id: w.id, token: issueToken(w.id), classId: 2 + (w.id % 4), role: 'worker' })
      for (const id of publisherIds) out.push({ id, token: issueToken(id), classId: 2 + (id % 4), role: 'publisher' })
    })()
    return { dataDir, dbFile, users: out, places, types }
  } finally {
    db.close()
  }
}

/**
 * Hand the signed-in users of `data` (or the `users` given) to the load
 * generator's workers: `lib/cannon/mix.cjs` reads the file that
 * QUARRIX_BENCH_USERS names, and writes answers it refuses to QUARRIX_BENCH_BAD.
 * Publishers go along unless `publishers` is false (they publish under load).
 */
export function shareWithLoadGenerator(dir: string, data: LoadData, opts: { users?: readonly LoadUser[]; publishers?: boolean } = {}): void {
  const usersFile = join(dir, 'users.json')
  writeFileSync(usersFile, JSON.stringify({
    users: (opts.users ?? data.users).map((u) => ({ token: u.token, classId: u.classId })),
    publishers: opts.publishers === false ? [] : data.users.filter((u) => u.role === 'publisher').map((u) => ({ token: u.token })),
    places: data.places,
    types: data.types,
  }))
  process.env.QUARRIX_BENCH_USERS = usersFile
  process.env.QUARRIX_BENCH_BAD = join(dir, 'bad-answers.txt')
}
