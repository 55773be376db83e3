import { regionOps, typeOps } from '@quarrix/contract'
import type { Http } from '@/common/api'
import { logFailure } from '@/common/log'
import type { CatalogueName, Catalogues, RegionNode } from './index'

/** Launch load of the work-type tree, only when it is empty; a refusal leaves it empty. */
function loadWorkTypes(http: Http, store: Catalogues): void {
  if (store.constructions.constructionsList.length > 0) return store.settled('constructions')
  http.send(typeOps.list, {
    hideLoading: 'hideLoading',
    success: (res) => { if (res.code === 0) store.getconstructions(res.data) },
    fail: () => logFailure(typeOps.list.path, '施工分类获取失败，请重试'),
    complete: () => store.settled('constructions'),
  })
}

/** Launch load of the region tree, only when it is empty; a refusal leaves it empty. */
function loadRegions(http: Http, store: Catalogues): void {
  if (store.regions.regionsList.length > 0) return store.settled('regions')
  http.send(regionOps.getAll, {
    hideLoading: 'hideLoading',
    success: (res) => { if (res.code === 0) store.getregions(res.data as RegionNode[]) },
    fail: () => logFailure(regionOps.getAll.path, '城市分类获取失败，，请重试'),
    complete: () => store.settled('regions'),
  })
}

/**
 * The launch loads of the two catalogues, each made once a run, and only
 * when its list is empty; a refusal or a failure leaves it empty. `load`
 * asks for one (the store asks through it when a screen waits for one that
 * nobody has asked for yet), `loadAll` for both.
 */
export function catalogueLoads(http: Http, store: Catalogues): { load(name: CatalogueName): void; loadAll(): void } {
  const asked = new Set<CatalogueName>()
  const load = (name: CatalogueName) => {
    if (asked.has(name)) return
    asked.add(name)
    if (name === 'constructions') loadWorkTypes(http, store)
    else loadRegions(http, store)
  }
  store.askWith(load)
  return { load, loadAll: () => { load('constructions'); load('regions') } }
}
