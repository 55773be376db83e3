import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DemandItem, MatchEntry } from '@quarrix/contract'
import { localNow, openDb, type Db } from './index.js'
import { seedCatalogues } from './seed/index.js'
import { createDemandsRepo, PAGE_SIZE, type DemandsRepo } from './demands.js'
import { createMatchesRepo, type MatchableDemand, type MatchesRepo } from './matches.js'
import { sqliteDatabase } from './engine.js'
import { matchWorkers } from '../domain/matching.js'
import { distanceMeters, lngFactor } from '../domain/geo.js'

/**
 * The indexed lists and matching against plain reference answers computed
 * over every row, on a random national marketplace: demands and workers in
 * districts all over the country, with exact duplicates of places, ranges
 * with and without an upper limit, and a few places where boxes are hard
 * (near a pole, across the 180th meridian). Then the same after the rows
 * the indexes follow have changed in every way the backend changes them.
 */

/** A small deterministic generator, so that a failure repeats. */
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

interface Place { region: number; lat: number; lng: number }

describe('indexed lists and matching answer as a scan of every row does', () => {
  let dir: string
  let db: Db
  let demands: DemandsRepo
  let matches: MatchesRepo
  const random = rng(20261225)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
  let places: Place[] = []
  const types: Record<number, number[]> = {}
  const users: number[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-indexed-'))
    db = openDb(join(dir, 'q.db'))
    await seedCatalogues(db)
    demands = createDemandsRepo(sqliteDatabase(db))
    matches = createMatchesRepo(sqliteDatabase(db))
    const districts = db.prepare<[], { id: number; lat: string; lng: string }>("SELECT id, lat, lng FROM regions WHERE level = 3 AND lat <> '' AND lng <> ''").all()
    places = districts.map((d) => ({ region: d.id, lat: Number(d.lat), lng: Number(d.lng) }))
    // Where boxes wrap or widen: near the north pole, either side of the 180th meridian.
    places.push({ region: 0, lat: 89.5, lng: 10 }, { region: 0, lat: 10, lng: 179.95 }, { region: 0, lat: 10, lng: -179.95 })
    for (const t of db.prepare<[], { parent_id: number; type_id: number }>('SELECT parent_id, type_id FROM work_types').all()) (types[t.parent_id] ??= []).push(t.type_id)

    const insUser = db.prepare("INSERT INTO users (mobile, password_hash, join_id, real_name, created_at) VALUES (?, 'x', ?, ?, '2026-01-01 00:00:00')")
    for (let i = 0; i < 1500; i++) users.push(Number(insUser.run(`135${String(i).padStart(8, '0')}`, `J${i}`, `用户${i}`).lastInsertRowid))

    db.transaction(() => {
      for (let i = 0; i < 6000; i++) addDemand(i)
      for (const uid of users.slice(0, 1200)) setWorker(uid)
    })()
  }, 60_000)
  afterAll(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const jitter = (km: number) => (random() - 0.5) * (km / 111)
  /** A place: mostly around a district's centre, sometimes exactly on it (ties), sometimes one of the hard places. */
  function somewhere(): Place {
    const p = random() < 0.01 ? places[places.length - 1 - Math.floor(random() * 3)] : pick(places)
    if (random() < 0.15) return p
    return { region: p.region, lat: Math.max(-90, Math.min(90, p.lat + jitter(40))), lng: Math.max(-180, Math.min(180, p.lng + jitter(40))) }
  }

  let serial = 0
  const insDemand = () => db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, lng, lat, region_id, no, create_time, created_ms)
    VALUES (?, ?, ?, '需求', ?, ?, ?, ?, '2026-01-01 00:00:00', ?)`)
  function addDemand(i: number): void {
    const parent = 2 + Math.floor(random() * 4)
    const p = somewhere()
    // Some share a publishing moment: the newest-first order falls back to the id.
    const created = 1_700_000_000_000 + Math.floor(i / 3) * 1000
    insDemand().run(pick(users), parent, pick(types[parent]), p.lng, p.lat, p.region, `N${serial++}`, created)
  }

  function setWorker(uid: number): void {
    db.prepare('DELETE FROM worker_types WHERE user_id = ?').run(uid)
    db.prepare('DELETE FROM work_settings WHERE user_id = ?').run(uid)
    for (const parent of [2, 3, 4]) {
      if (random() < 0.5) continue
      const kind = random()
      // No upper limit, a city's range, a province's, or a band that starts further out.
      const [min, max] = kind < 0.1 ? [0, 0] : kind < 0.6 ? [0, 5000 + Math.floor(random() * 50_000)]
        : kind < 0.85 ? [0, 100_000 + Math.floor(random() * 800_000)] : [2000 + Math.floor(random() * 20_000), 60_000 + Math.floor(random() * 100_000)]
      db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, ?, ?, ?, ?)')
        .run(uid, parent, random() < 0.85 ? 1 : 0, min, max)
      const own = types[parent]
      const first = Math.floor(random() * own.length)
      for (let k = 0; k < 3; k++) db.prepare('INSERT OR IGNORE INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)').run(uid, parent, own[(first + k * 3) % own.length])
    }
    // Most hold a running membership; some never had one, some let it lapse.
    const grade = random()
    const end = grade < 0.8 ? '2999-01-01 00:00:00' : grade < 0.9 ? '2000-01-01 00:00:00' : ''
    db.prepare('DELETE FROM memberships WHERE user_id = ?').run(uid)
    if (end) db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)').run(uid, random() < 0.5 ? end : '', random() < 0.5 ? '' : end)
    const p = somewhere()
    if (random() < 0.05) db.prepare('DELETE FROM worker_bases WHERE user_id = ?').run(uid)
    else db.prepare(`INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, '', ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat`).run(uid, p.lng, p.lat, p.region)
  }

  // --- The reference answers: every row read, filtered and sorted here. ---

  interface Row { id: number; parent_id: number; region_id: number; lat: number; lng: number; created_ms: number }
  function referenceList(parent: number, region: number, page: number, pos?: { lat: number; lng: number }) {
    let rows = db.prepare<[number], Row>('SELECT id, parent_id, region_id, lat, lng, created_ms FROM demands WHERE deleted = 0 AND parent_id = ?').all(parent)
    if (region) rows = rows.filter((r) => r.region_id === region)
    if (pos) {
      const f = lngFactor(pos.lat)
      const m = (r: Row) => (r.lat - pos.lat) * (r.lat - pos.lat) + ((r.lng - pos.lng) * f) * ((r.lng - pos.lng) * f)
      rows.sort((a, b) => m(a) - m(b) || b.id - a.id)
    } else {
      rows.sort((a, b) => b.created_ms - a.created_ms || b.id - a.id)
    }
    return { total: rows.length, ids: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((r) => r.id) }
  }

  function referenceMatches(d: MatchableDemand): { uid: number; meter: number }[] {
    const rows = db.prepare<[number, number], { uid: number; min: number; max: number; lat: number | null; lng: number | null; vip: string | null; svip: string | null }>(`
      SELECT s.user_id AS uid, s.min_distance AS min, s.max_distance AS max, b.lat, b.lng, m.vip_over_time AS vip, m.svip_over_time AS svip FROM work_settings s
      JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id
      LEFT JOIN worker_bases b ON b.user_id = s.user_id
      LEFT JOIN memberships m ON m.user_id = s.user_id
      WHERE s.parent_id = ? AND t.type_id = ? AND s.status = 1`).all(d.parent_id, d.type_id)
    const now = localNow()
    const out: { uid: number; meter: number }[] = []
    for (const r of rows) {
      if (r.uid === d.uid || r.lat === null || r.lng === null) continue
      if (!((r.vip ?? '') > now || (r.svip ?? '') > now)) continue
      const m = distanceMeters(d.lat, d.lng, r.lat, r.lng)
      if (m >= r.min && (r.max === 0 || m <= r.max)) out.push({ uid: r.uid, meter: m })
    }
    return out.sort((a, b) => a.meter - b.meter || a.uid - b.uid)
  }

  const idsOf = (data: DemandItem[]) => data.map((x) => x.demand_id)
  const pairs = (m: MatchEntry[]) => m.map((x) => ({ uid: x.uid, meter: x.meter }))

  /** Random questions of every kind of list: both orders, with and without a district, first and deeper pages. */
  async function checkLists(questions: number): Promise<void> {
    for (let q = 0; q < questions; q++) {
      const parent = 2 + Math.floor(random() * 4)
      const p = somewhere()
      const region = random() < 0.3 ? p.region : 0
      const page = random() < 0.6 ? 1 : 2 + Math.floor(random() * (random() < 0.1 ? 400 : 8))
      const pos = random() < 0.7 ? { lat: p.lat, lng: p.lng } : undefined
      const want = referenceList(parent, region, page, pos)
      const got = await demands.listed({ parentId: parent, page, regionId: region, position: pos })
      expect({ total: got.total, ids: idsOf(got.data) }, JSON.stringify({ parent, region, page, pos })).toEqual(want)
    }
  }

  async function checkMatching(questions: number): Promise<void> {
    for (let q = 0; q < questions; q++) {
      const parent = 2 + Math.floor(random() * 3)
      const p = somewhere()
      const d: MatchableDemand = { uid: pick(users), parent_id: parent, type_id: pick(types[parent]), lat: p.lat, lng: p.lng }
      expect(pairs(await matchWorkers(matches, d)), JSON.stringify(d)).toEqual(referenceMatches(d))
    }
  }

  it('pages of the demand lists: nearest and newest first, every district or one, any page', async () => {
    await checkLists(600)
  }, 60_000)

  it('matched workers: ranges with and without an upper limit, bands, no base, switched off, lapsed, hard places', async () => {
    await checkMatching(600)
  }, 60_000)

  it('stays right after demands are deleted, moved, re-filed and removed, and workers change their settings and bases', async () => {
    const ids = db.prepare<[], number>('SELECT id FROM demands').pluck().all()
    db.transaction(() => {
      for (let i = 0; i < 800; i++) {
        const id = pick(ids)
        const change = random()
        if (change < 0.4) db.prepare('UPDATE demands SET deleted = 1 WHERE id = ?').run(id)
        else if (change < 0.5) db.prepare('UPDATE demands SET deleted = 0 WHERE id = ?').run(id)
        else if (change < 0.8) {
          const p = somewhere()
          const parent = 2 + Math.floor(random() * 4)
          db.prepare('UPDATE demands SET parent_id = ?, type_id = ?, lat = ?, lng = ?, region_id = ? WHERE id = ?').run(parent, pick(types[parent]), p.lat, p.lng, p.region, id)
        } else if (change < 0.85) {
          db.prepare('DELETE FROM demands WHERE id = ? AND id NOT IN (SELECT demand_id FROM orders)').run(id)
        } else addDemand(10_000 + i)
      }
      for (let i = 0; i < 500; i++) {
        const uid = pick(users)
        const change = random()
        if (change < 0.4) setWorker(uid)
        else if (change < 0.6) db.prepare('UPDATE work_settings SET status = 1 - status WHERE user_id = ?').run(uid)
        else if (change < 0.8) db.prepare('UPDATE work_settings SET max_distance = ? WHERE user_id = ?').run(random() < 0.3 ? 0 : Math.floor(random() * 300_000), uid)
        else {
          const p = somewhere()
          db.prepare(`INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, '', ?, ?, ?)
            ON CONFLICT (user_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat`).run(uid, p.lng, p.lat, p.region)
        }
      }
    })()
    await checkLists(400)
    await checkMatching(400)
  }, 60_000)

  it('reads the places near the answer, not the category', async () => {
    // Every statement the repositories run for the lists and the matching, with its parameters.
    const ran: { sql: string; params: unknown[] }[] = []
    const prepare = db.prepare.bind(db)
    db.prepare = ((text: string) => {
      const stmt = prepare(text)
      const all = stmt.all.bind(stmt)
      return Object.assign(stmt, { all: (...params: unknown[]) => { ran.push({ sql: text, params }); return all(...params) } })
    }) as typeof db.prepare
    const watched = sqliteDatabase(db)
    try {
      const plans = async (ask: () => Promise<unknown>) => {
        ran.length = 0
        await ask()
        return ran.map((r) => prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.params).map((x) => (x as { detail: string }).detail).join(' | '))
      }
      const lists = createDemandsRepo(watched)
      // Newest first walks the ordered indexes, with no sort; the counts come from the counters.
      const newest = (await plans(() => lists.listed({ parentId: 2, page: 3 }))).join(' || ')
      expect(newest).toMatch(/demands_newest/)
      const busiest = prepare("SELECT region_id FROM demands WHERE parent_id = 2 AND deleted = 0 AND region_id > 0 GROUP BY region_id ORDER BY COUNT(*) DESC LIMIT 1").pluck().get() as number
      const inDistrict = (await plans(() => lists.listed({ parentId: 2, page: 1, regionId: busiest }))).join(' || ')
      expect(inDistrict).toMatch(/demands_region_newest/)
      // Nearest first searches the places' index, then reads the page's demands by key.
      const nearest = await plans(() => lists.listed({ parentId: 2, page: 2, position: { lat: 39.9, lng: 116.4 } }))
      expect(nearest.join(' || ')).toMatch(/SCAN demand_places VIRTUAL TABLE INDEX 2:/)
      expect(nearest.join(' || ')).toMatch(/SEARCH d USING INTEGER PRIMARY KEY/)
      // Matching reads the workers' reach boxes, then the workers in range by key, never every worker of the work type.
      const matching = await plans(() => matchWorkers(createMatchesRepo(watched), { uid: 0, parent_id: 2, type_id: types[2][0], lat: 39.9, lng: 116.4 }))
      expect(matching[0]).toMatch(/^SCAN worker_reach VIRTUAL TABLE INDEX 2:/)
      expect(matching.length).toBe(2)
      for (const plan of [newest, inDistrict, ...nearest, ...matching]) {
        expect(plan).not.toMatch(/TEMP B-TREE/)
        expect(plan).not.toMatch(/\bSCAN (d|o|s|t|b|u|m|demands|orders|work_settings|worker_types|worker_bases|users|memberships|demand_counts|demand_region_counts)\b/)
      }
    } finally {
      db.prepare = prepare
    }
  })
})
