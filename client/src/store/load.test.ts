/*
 * Runs the launch loads against a fake transport and counts the requests made per path. Creating
 * the loads hooks them into the store, so waiting on an empty catalogue is enough to send its
 * request. Each catalogue is asked for at most once per run, and its waits end when the request
 * completes, whether or not a tree arrived.
 */
import { describe, expect, it } from 'vitest'
import { catalogueLoads } from './load'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../test/fakes'

const types = [{ id: 3, name: '建筑用车', subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: '', type_id: 201 }] }]
const regions = [{ id: 110000, name: '北京', parent_id: 100000, lng: '116.4', lat: '39.9', subs: [] }]

function setup() {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  deps.transport.on('api/type/list', okEnv(types))
  deps.transport.on('api/region/getAll', okEnv(regions))
  // Must come before any wait on the store, since this registers the function through which the
  // store asks.
  const loads = catalogueLoads(deps.http, deps.store)
  const asked = (path: string) => deps.transport.callsTo(path).length
  return { deps, store: deps.store, loads, asked }
}

describe('catalogue loads', () => {
  it('asks for nothing by itself: a wait on a catalogue asks for that one alone, once, and ends with its tree', async () => {
    const { store, asked } = setup()
    await settle()
    expect([asked('api/type/list'), asked('api/region/getAll')]).toEqual([0, 0])
    const first = store.loaded('constructions')
    // The catalogue is still empty, so this wait asks again, but the name is already marked as
    // asked. Both waits end on the same promise.
    const second = store.loaded('constructions')
    await Promise.all([first, second])
    expect(store.constructions.constructionsList.map((c) => c.subs[0]?.name)).toEqual(['挖掘机'])
    expect([asked('api/type/list'), asked('api/region/getAll')]).toEqual([1, 0])
    // Filled: a later wait ends at once and asks nothing.
    await store.loaded('constructions')
    expect(asked('api/type/list')).toBe(1)
  })

  it('loads both once a run, however often it is asked, and a wait begun before the answer ends with it', async () => {
    const { store, loads, asked } = setup()
    loads.loadAll()
    const waited = store.loaded('regions')
    loads.loadAll()
    // By now both names are marked as asked, so neither this call nor the second `loadAll` sends
    // anything.
    loads.load('regions')
    await waited
    expect(store.regions.regionsList.map((r) => r.name)).toEqual(['北京'])
    expect([asked('api/type/list'), asked('api/region/getAll')]).toEqual([1, 1])
  })

  it.each([
    ['a refusal', failEnv(1, '失败')],
    ['a failed exchange', { error: 'offline' }],
  ])('after %s the catalogue stays empty, its waits end, and it is not asked for again', async (_case, reply) => {
    const { deps, store, loads, asked } = setup()
    deps.transport.on('api/region/getAll', reply)
    await store.loaded('regions')
    expect(store.regions.regionsList).toEqual([])
    loads.loadAll()
    // The list is still empty, so this does not take the shortcut for a filled catalogue. It ends
    // because the completed request settled the wait for good.
    await store.loaded('regions')
    expect(asked('api/region/getAll')).toBe(1)
  })

  it('a catalogue filled before it was asked for is not asked for', async () => {
    const { store, loads, asked } = setup()
    // Filling the list first makes the load of the work types settle without a request, so
    // `loadAll` sends only the one for the regions.
    store.getconstructions(types)
    loads.loadAll()
    await store.loaded('regions')
    expect([asked('api/type/list'), asked('api/region/getAll')]).toEqual([0, 1])
  })
})
