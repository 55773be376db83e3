// Operations that name a demand or an order by its id, called by someone
// else: the owner's things are neither shown beyond what the operation is
// for, nor changed, and another user's id reads exactly like one that does
// not exist. Every declared operation with such an id must have its case
// here, so each new one gets one as it lands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Operation } from '@quarrix/contract'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { buildWorld, type World } from './world.js'
import { declaredOperations, envelopeOf, ownedDigest, postForm, sampleFields, schemaOf, type Fields } from './support.js'

const ID_FIELDS = ['demand_id', 'order_id']
const MISSING = 9_999_999

interface Probe {
  /** Who calls: B is a certified SVIP worker, C a certified publisher without membership. */
  as: 'b' | 'c'
  /** The fields naming A's thing (and, with `MISSING`, a thing that does not exist). */
  fields(w: World, id: number): Fields
  /** A's id the probe names. */
  id(w: World): number
  /** "refused": refused like a missing id; "shown": answered (what it shows is checked by the caller). */
  outcome: 'refused' | 'shown' | 'gated'
}

const probes: Record<string, Probe[]> = {
  'api/demandv3/details': [
    // A demand's details are what a member worker reads before calling: shown, but none of A's account.
    { as: 'b', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id }), outcome: 'shown' },
    { as: 'c', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id }), outcome: 'gated' },
  ],
  'api/demandv3/matching': [
    { as: 'b', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id }), outcome: 'refused' },
    { as: 'c', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id, page: 1 }), outcome: 'refused' },
  ],
  'api/demandv3/publish': [
    { as: 'b', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id, tag: '乙改甲的需求', region_id: 110101, map: '北京市东城区', lng: 116.4, lat: 39.9, parent_id: 2, type_id: 101 }), outcome: 'refused' },
  ],
  'api/demandv3/delete': [
    { as: 'b', id: (w) => w.aDemand, fields: (_w, id) => ({ demand_id: id }), outcome: 'refused' },
  ],
  'api/demandv3/deleteOrder': [
    { as: 'b', id: (w) => w.aOrder, fields: (_w, id) => ({ order_id: id }), outcome: 'refused' },
    { as: 'c', id: (w) => w.aOrder, fields: (_w, id) => ({ order_id: id }), outcome: 'refused' },
  ],
}

const declared = declaredOperations()
const withIds = declared.filter((o) => ID_FIELDS.some((f) => f in (schemaOf(o).properties ?? {})))
const cases = withIds.flatMap((o) => (probes[o.path] ?? []).map((p, i) => [`${o.path} #${i + 1} by ${p.as.toUpperCase()}`, o, p] as [string, Operation, Probe]))

describe.each(engines())('ids of other users\' demands and orders (%s)', (engine) => {
  let t: TestApp
  let w: World
  beforeAll(async () => {
    t = await freshApp({}, { engine })
    w = await buildWorld(t)
  })
  afterAll(async () => { await t.close() })

  it('has a case for every operation that names a demand or an order', () => {
    expect(withIds.length).toBeGreaterThan(0)
    expect(withIds.map((o) => o.path).filter((p) => !probes[p]?.length)).toEqual([])
  })

  it.each(cases)('%s neither changes A\'s rows nor shows more than it is for', async (_name, o, probe) => {
    const token = (await t.app.repos.users.issueToken(w[probe.as].id)).token
    const before = await ownedDigest(t.app.repos.database, w.a.id)
    const call = async (id: number) => {
      const res = await postForm(t.app, o.path, sampleFields(o, probe.fields(w, id)), token)
      return { env: envelopeOf(res, o.path), body: res.body }
    }
    const real = await call(probe.id(w))
    expect(await ownedDigest(t.app.repos.database, w.a.id)).toBe(before)
    expect(w.aSecrets.filter((s) => real.body.includes(s))).toEqual([])
    if (probe.outcome === 'refused') {
      // Same answer as for an id that does not exist: nobody learns that A's exists.
      const missing = await call(MISSING)
      expect(real.env.code).not.toBe(0)
      expect(real.env).toEqual(missing.env)
    } else if (probe.outcome === 'gated') {
      expect([608, 613, 623]).toContain(real.env.code)
      expect(real.env.data).toBeNull()
    } else {
      expect(real.env.code).toBe(0)
    }
  })
})
