/*
 * Checks the built-in region table and the choice between it and the store's tree. The table is
 * held in one module-level promise, so the tests here share a single load and can compare trees by
 * identity. Where a test needs to count loads or make one fail, it passes its own loader as the
 * second argument.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive } from 'vue'
import { createCatalogues, type RegionNode } from './index'
import { loadFallbackRegions, regionTreeFor } from './fallback'

const backendTree: RegionNode[] = [{ id: 110000, name: '北京', parent_id: 100000, lng: '116.405285', lat: '39.904989', subs: [] }]

describe('store/fallback', () => {
  describe('loadFallbackRegions', () => {
    it('gives the national table in code order, beginning with 北京, 北京市, 东城区', async () => {
      const tree = await loadFallbackRegions()
      expect(tree.length).toBeGreaterThanOrEqual(34)
      expect(tree[0]).toMatchObject({ id: 110000, name: '北京', parent_id: 100000 })
      expect(tree[0].subs[0]).toMatchObject({ id: 110100, name: '北京市', parent_id: 110000 })
      expect(tree[0].subs[0].subs.slice(0, 2).map((d) => [d.id, d.name])).toEqual([[110101, '东城区'], [110102, '西城区']])
      const ids = tree.map((p) => p.id)
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
    })

    it('is loaded once and stays out of reactivity when a screen keeps it in its state', async () => {
      const [a, b] = await Promise.all([loadFallbackRegions(), loadFallbackRegions()])
      expect(a).toBe(b)
      const state = reactive({ treeData: a })
      // Reading an object through a reactive parent normally wraps it in a proxy. The raw mark on
      // the array prevents that, and its nodes then come out unwrapped too.
      expect(isReactive(state.treeData)).toBe(false)
      expect(isReactive(state.treeData[0])).toBe(false)
    })
  })

  describe('regionTreeFor', () => {
    it('gives the store tree when it holds entries, without loading the table', async () => {
      const store = createCatalogues()
      store.getregions(backendTree)
      const load = vi.fn(loadFallbackRegions)
      // Identity matters here: the caller gets the store's own array, not a copy.
      expect(await regionTreeFor(store, load)).toBe(store.regions.regionsList)
      expect(store.regions.regionsList).toEqual(backendTree)
      expect(load).not.toHaveBeenCalled()
    })

    it('chooses when called: a screen created before the backend answered keeps the table', async () => {
      const store = createCatalogues()
      const pending = regionTreeFor(store)
      // The store's list was already read, while empty, when the call was made. Filling it now
      // cannot change the result, even though the promise is still pending.
      store.getregions(backendTree)
      const tree = await pending
      expect(tree).not.toBe(backendTree)
      expect(tree).toBe(await loadFallbackRegions())
    })

    it('gives an empty tree when the table cannot be loaded', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      // The injected loader rejects by itself, so the shared promise of the real table is
      // untouched.
      const tree = await regionTreeFor(createCatalogues(), () => Promise.reject(new Error('chunk failed')))
      expect(tree).toEqual([])
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('chunk failed'))
      warn.mockRestore()
    })
  })
})
