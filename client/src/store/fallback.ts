import { markRaw } from 'vue'
import type { Catalogues, RegionNode } from './index'
import { logFailure } from '@/common/log'

let pending: Promise<RegionNode[]> | undefined

/**
 * The built-in region table, loaded on first use. It is its own chunk (a
 * dynamic import), so the first screen never downloads it; later calls share
 * the one load. The tree is marked raw: screens keep it in reactive state,
 * and making 3,000 nodes reactive would cost more than the screen itself.
 * A failed load is not kept, so the next call tries again.
 */
export function loadFallbackRegions(): Promise<RegionNode[]> {
  pending ??= import('./regionsFallback.json').then(
    (m) => markRaw(m.default as unknown as RegionNode[]),
    (err: unknown) => { pending = undefined; throw err },
  )
  return pending
}

/**
 * The tree for a screen that shows a region picker, chosen once when the
 * screen is created: the store's tree when it holds entries at this moment,
 * else the built-in table. The screen keeps what it got for its whole life,
 * even when the backend's tree arrives later. Never rejects: a table that
 * cannot be loaded gives an empty tree (and a log line).
 */
export function regionTreeFor(store: Pick<Catalogues, 'regions'>, load: () => Promise<RegionNode[]> = loadFallbackRegions): Promise<RegionNode[]> {
  const tree = store.regions.regionsList
  if (tree.length > 0) return Promise.resolve(tree)
  return load().catch((err: unknown) => {
    logFailure('regionTreeFor', err)
    return []
  })
}
