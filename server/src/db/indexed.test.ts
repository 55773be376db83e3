import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { DemandItem, MatchEntry } from '@quarrix/contract'
import { localNow, openDb } from './index.js'
import { seedCatalogues } from './seed/index.js'
import { createDemandsRepo, PAGE_SIZE, type DemandsRepo } from './demands.js'
import { createMatchesRepo, type MatchableDemand, type MatchesRepo } from './matches.js'
import { matchWorkers } from '../domain/matching.js'
import { distanceMeters, lngFactor } from '../domain/geo.js'
import { sqliteDatabase, type Database, type EngineKind } from './engine.js'
import { engines, freshDatabase } from '../../test/engines.js'
import { planWatcher } from '../../test/plans.js'

/**
 * The indexed lists and matching against plain reference answers computed
 * over every row, on a random national marketplace: demands and workers in
 * districts all over the country, with exact duplicates of places, ranges
 * with and without an upper limit, and a few places where boxes are hard
 * (near a pole, across the 180th meridian). Then the same after the rows
 * the indexes follow have changed in every way the backend changes them.
 * On each engine the indexes (grid cells of places, R*Tree or GiST boxes of
 * the workers' reach) must give the answers of a scan.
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

/** The catalogues as seeded, read from a database of their own (they are the same on every engine). */
async function catalogueRows() {
  const file = openDb(':memory:')
  try {
    await seedCatalogues(sqliteDatabase(file))
    return {
      categories: file.prepare('SELECT id, name, sort FROM categories').all() as { id: number; name: string; sort: number }[],
      workTypes: file.prepare('SELECT id, parent_id, name, thumb, type_id, sort FROM work_types').all() as { id: number; parent_id: number; name: string; thumb: string; type_id: number; sort: number }[],
      regions: file.prepare('SELECT id, parent_id, name, lng, lat, level FROM regions').all() as { id: number; parent_id: number; name: string; lng: string; lat: string; level: number }[],
    }
  } finally {
    file.close()
  }
}

/** Insert rows in slices (SQLite limits the parameters of one statement). */
async function insertAll<T extends object>(rows: T[], put: (slice: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) await put(rows.slice(i, i + 400))
}

/** Records the statements the repositories run, compiled as their engine runs them. */
describe.each(engines())('indexed lists and matching answer as a scan of every row does (%s)', (kind: EngineKind) => {
  let db: Database
  let demands: DemandsRepo
  let matches: MatchesRepo
  const random = rng(20261225)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
  let places: Place[] = []
  const types: Record<number, number[]> = {}
  const users: number[] = []

  beforeAll(async () => {
    db = await freshDatabase(kind)
    const cat = await catalogueRows()
    await insertAll(cat.categories, (s) => db.q().insertInto('categories').values(s).onConflict((c) => c.doNothing()).execute())
    await insertAll(cat.workTypes, (s) => db.q().insertInto('work_types').values(s).onConflict((c) => c.doNothing()).execute())
    await insertAll(cat.regions, (s) => db.q().insertInto('regions').values(s).onConflict((c) => c.doNothing()).execute())
    demands = createDemandsRepo(db)
    matches = createMatchesRepo(db)
    places = cat.regions.filter((r) => r.level === 3 && r.lat !== '' && r.lng !== '').map((d) => ({ region: d.id, lat: Number(d.lat), lng: Number(d.lng) }))
    // Where boxes wrap or widen: near the north pole, either side of the 180th meridian.
    places.push({ region: 0, lat: 89.5, lng: 10 }, { region: 0, lat: 10, lng: 179.95 }, { region: 0, lat: 10, lng: -179.95 })
    for (const t of cat.workTypes) (types[t.parent_id] ??= []).push(t.type_id)

    const accounts = Array.from({ length: 1500 }, (_, i) => ({ mobile: `135${String(i).padStart(8, '0')}`, password_hash: 'x', join_id: `J${i}`, real_name: `用户${i}`, created_at: '2026-01-01 00:00:00' }))
    await insertAll(accounts, async (s) => { for (const r of await db.q().insertInto('users').values(s).returning('id').execute()) users.push(r.id) })

    await db.transaction(async () => {
      await insertAll(Array.from({ length: 6000 }, (_, i) => demandRow(i)), (s) => db.q().insertInto('demands').values(s).execute())
      for (const uid of users.slice(0, 1200)) await setWorker(uid)
    })
  }, 120_000)
  afterAll(async () => { await db?.destroy() })

  const jitter = (km: number) => (random() - 0.5) * (km / 111)
  /** A place: mostly around a district's centre, sometimes exactly on it (ties), sometimes one of the hard places. */
  function somewhere(): Place {
    const p = random() < 0.01 ? places[places.length - 1 - Math.floor(random() * 3)] : pick(places)
    if (random() < 0.15) return p
    return { region: p.region, lat: Math.max(-90, Math.min(90, p.lat + jitter(40))), lng: Math.max(-180, Math.min(180, p.lng + jitter(40))) }
  }

  let serial = 0
  function demandRow(i: number) {
    const parent = 2 + Math.floor(random() * 4)
    const p = somewhere()
    // Some share a publishing moment: the newest-first order falls back to the id.
    const created = 1_700_000_000_000 + Math.floor(i / 3) * 1000
    return { uid: pick(users), parent_id: parent, type_id: pick(types[parent]), tag: '需求', lng: p.lng, lat: p.lat, region_id: p.region, no: `N${serial++}`, create_time: '2026-01-01 00:00:00', created_ms: created }
  }

  async function setWorker(uid: number): Promise<void> {
    const q = db.q()
    await q.deleteFrom('worker_types').where('user_id', '=', uid).execute()
    await q.deleteFrom('work_settings').where('user_id', '=', uid).execute()
    for (const parent of [2, 3, 4]) {
      if (random() < 0.5) continue
      const kind = random()
      // No upper limit, a city's range, a province's, or a band that starts further out.
      const [min, max] = kind < 0.1 ? [0, 0] : kind < 0.6 ? [0, 5000 + Math.floor(random() * 50_000)]
        : kind < 0.85 ? [0, 100_000 + Math.floor(random() * 800_000)] : [2000 + Math.floor(random() * 20_000), 60_000 + Math.floor(random() * 100_000)]
      await q.insertInto('work_settings').values({ user_id: uid, parent_id: parent, status: random() < 0.85 ? 1 : 0, min_distance: min, max_distance: max }).execute()
      const own = types[parent]
      const first = Math.floor(random() * own.length)
      const chosen = [...new Set([0, 1, 2].map((k) => own[(first + k * 3) % own.length]))]
      await q.insertInto('worker_types').values(chosen.map((type_id) => ({ user_id: uid, parent_id: parent, type_id }))).execute()
    }
    // Most hold a running membership; some never had one, some let it lapse.
    const grade = random()
    const end = grade < 0.8 ? '2999-01-01 00:00:00' : grade < 0.9 ? '2000-01-01 00:00:00' : ''
    await q.deleteFrom('memberships').where('user_id', '=', uid).execute()
    if (end) await q.insertInto('memberships').values({ user_id: uid, vip_over_time: random() < 0.5 ? end : '', svip_over_time: random() < 0.5 ? '' : end }).execute()
    await moveBase(uid, random() < 0.05 ? undefined : somewhere())
  }

  async function moveBase(uid: number, p: Place | undefined): Promise<void> {
    if (!p) {
      await db.q().deleteFrom('worker_bases').where('user_id', '=', uid).execute()
      return
    }
    await db.q().insertInto('worker_bases').values({ user_id: uid, map: '', lng: p.lng, lat: p.lat, region_id: p.region })
      .onConflict((c) => c.column('user_id').doUpdateSet({ lng: p.lng, lat: p.lat })).execute()
  }

  // --- The reference answers: every row read, filtered and sorted here. ---

  async function referenceList(parent: number, region: number, page: number, pos?: { lat: number; lng: number }) {
    let rows = await db.q().selectFrom('demands').select(['id', 'parent_id', 'region_id', 'lat', 'lng', 'created_ms']).where('deleted', '=', 0).where('parent_id', '=', parent).execute()
    if (region) rows = rows.filter((r) => r.region_id === region)
    if (pos) {
      const f = lngFactor(pos.lat)
      const m = (r: typeof rows[number]) => (r.lat - pos.lat) * (r.lat - pos.lat) + ((r.lng - pos.lng) * f) * ((r.lng - pos.lng) * f)
      rows.sort((a, b) => m(a) - m(b) || b.id - a.id)
    } else {
      rows.sort((a, b) => b.created_ms - a.created_ms || b.id - a.id)
    }
    return { total: rows.length, ids: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((r) => r.id) }
  }

  async function referenceMatches(d: MatchableDemand): Promise<{ uid: number; meter: number }[]> {
    const rows = await db.q().selectFrom('work_settings as s')
      .innerJoin('worker_types as t', (j) => j.onRef('t.user_id', '=', 's.user_id').onRef('t.parent_id', '=', 's.parent_id'))
      .leftJoin('worker_bases as b', 'b.user_id', 's.user_id')
      .leftJoin('memberships as m', 'm.user_id', 's.user_id')
      .select(['s.user_id as uid', 's.min_distance as min', 's.max_distance as max', 'b.lat', 'b.lng', 'm.vip_over_time as vip', 'm.svip_over_time as svip'])
      .where('s.parent_id', '=', d.parent_id).where('t.type_id', '=', d.type_id).where('s.status', '=', 1).execute()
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
      const want = await referenceList(parent, region, page, pos)
      const got = await demands.listed({ parentId: parent, page, regionId: region, position: pos })
      expect({ total: got.total, ids: idsOf(got.data) }, JSON.stringify({ parent, region, page, pos })).toEqual(want)
    }
  }

  async function checkMatching(questions: number): Promise<void> {
    for (let q = 0; q < questions; q++) {
      const parent = 2 + Math.floor(random() * 3)
      const p = somewhere()
      const d: MatchableDemand = { uid: pick(users), parent_id: parent, type_id: pick(types[parent]), lat: p.lat, lng: p.lng }
      expect(pairs(await matchWorkers(matches, d)), JSON.stringify(d)).toEqual(await referenceMatches(d))
    }
  }

  it('pages of the demand lists: nearest and newest first, every district or one, any page', async () => {
    await checkLists(600)
  }, 120_000)

  it('matched workers: ranges with and without an upper limit, bands, no base, switched off, lapsed, hard places', async () => {
    await checkMatching(600)
  }, 120_000)

  it('stays right after demands are deleted, moved, re-filed and removed, and workers change their settings and bases', async () => {
    const ids = (await db.q().selectFrom('demands').select('id').execute()).map((r) => r.id)
    await db.transaction(async () => {
      const q = db.q()
      for (let i = 0; i < 800; i++) {
        const id = pick(ids)
        const change = random()
        if (change < 0.4) await q.updateTable('demands').set({ deleted: 1 }).where('id', '=', id).execute()
        else if (change < 0.5) await q.updateTable('demands').set({ deleted: 0 }).where('id', '=', id).execute()
        else if (change < 0.8) {
          const p = somewhere()
          const parent = 2 + Math.floor(random() * 4)
          await q.updateTable('demands').set({ parent_id: parent, type_id: pick(types[parent]), lat: p.lat, lng: p.lng, region_id: p.region }).where('id', '=', id).execute()
        } else if (change < 0.85) {
          await q.deleteFrom('demands').where('id', '=', id).where((e) => e.not(e.exists(e.selectFrom('orders').select('orders.id').whereRef('orders.demand_id', '=', 'demands.id')))).execute()
        } else await q.insertInto('demands').values(demandRow(10_000 + i)).execute()
      }
      for (let i = 0; i < 500; i++) {
        const uid = pick(users)
        const change = random()
        if (change < 0.4) await setWorker(uid)
        else if (change < 0.6) await q.updateTable('work_settings').set({ status: sql<number>`1 - status` }).where('user_id', '=', uid).execute()
        else if (change < 0.8) await q.updateTable('work_settings').set({ max_distance: random() < 0.3 ? 0 : Math.floor(random() * 300_000) }).where('user_id', '=', uid).execute()
        else await moveBase(uid, somewhere())
      }
    })
    await checkLists(400)
    await checkMatching(400)
  }, 120_000)

  it('reads the places near the answer, not the category', async () => {
    // Every statement the repositories run for the lists and the matching, as compiled for the engine, and its plan.
    const { watched, plans } = planWatcher(db)
    const lists = createDemandsRepo(watched)
    const busiest = (await db.q().selectFrom('demands').select('region_id').where('parent_id', '=', 2).where('deleted', '=', 0).where('region_id', '>', 0)
      .groupBy('region_id').orderBy((e) => e.fn.countAll(), 'desc').limit(1).executeTakeFirstOrThrow()).region_id
    const newest = await plans(() => lists.listed({ parentId: 2, page: 3 }))
    const inDistrict = await plans(() => lists.listed({ parentId: 2, page: 1, regionId: busiest }))
    const nearest = await plans(() => lists.listed({ parentId: 2, page: 2, position: { lat: 39.9, lng: 116.4 } }))
    const nearestInDistrict = await plans(() => lists.listed({ parentId: 2, page: 1, regionId: busiest, position: { lat: 39.9, lng: 116.4 } }))
    const matching = await plans(() => matchWorkers(createMatchesRepo(watched), { uid: 0, parent_id: 2, type_id: types[2][0], lat: 39.9, lng: 116.4 }))
    // One statement, over the reach index alone: its rows carry what a match answers.
    expect(matching.length).toBe(1)
    const all = [...newest, ...inDistrict, ...nearest, ...nearestInDistrict, ...matching]
    if (kind === 'sqlite') {
      // Newest first walks the ordered indexes, with no sort; the counts come from the counters.
      expect(newest.join(' || ')).toMatch(/demands_newest/)
      expect(inDistrict.join(' || ')).toMatch(/demands_region_newest/)
      // Nearest first searches the grid cells' index alone (the places are in it), then reads the page's demands by key.
      expect(nearest.join(' || ')).toMatch(/SEARCH demands USING COVERING INDEX demands_cell \(parent_id=\? AND <expr>=\?/)
      expect(nearestInDistrict.join(' || ')).toMatch(/SEARCH demands USING COVERING INDEX demands_district_cell \(region_id=\? AND parent_id=\? AND <expr>=\?/)
      expect(nearest.join(' || ')).toMatch(/SEARCH d USING INTEGER PRIMARY KEY/)
      // Matching searches the workers' reach boxes and reads nothing else: never every worker of the work type.
      expect(matching[0]).toMatch(/^SCAN r VIRTUAL TABLE INDEX 2:B0D1B2D3B4D5B6D7$/)
      for (const plan of all) {
        expect(plan).not.toMatch(/TEMP B-TREE/)
        expect(plan).not.toMatch(/\bSCAN (d|o|s|t|b|u|m|demands|orders|work_settings|worker_types|worker_bases|users|memberships|demand_counts|demand_region_counts)\b/)
      }
    } else {
      // With sorting and bitmaps off in these plans, an index that gives the order asked is walked in it.
      expect(newest.join(' || ')).toMatch(/Index Scan using demands_newest\b/)
      expect(inDistrict.join(' || ')).toMatch(/Index Scan using demands_region_newest\b/)
      expect(nearest.join(' || ')).toMatch(/Index (Only )?Scan using demands_cell\b/)
      expect(nearestInDistrict.join(' || ')).toMatch(/Index (Only )?Scan using demands_district_cell\b/)
      expect(matching[0]).toMatch(/Index Scan using worker_reach_box on worker_reach\b/)
      // And reads no other table: never every worker of the category.
      expect(matching[0]).not.toMatch(/ on (?!worker_reach\b)/)
      for (const plan of all) {
        expect(plan).not.toMatch(/Seq Scan/)
        // The pages come in index order: no sort of the category.
        expect(plan).not.toMatch(/\bSort\b/)
      }
    }
  })
})
