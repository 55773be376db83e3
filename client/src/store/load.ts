import { regionOps, typeOps } from '@quarrix/contract'
import type { Http } from '@/common/api'
import { logFailure } from '@/common/log'
import type { Catalogues, RegionNode } from './index'

/** Launch load of the work-type tree, only when it is empty; a refusal leaves it empty. */
function loadWorkTypes(http: Http, store: Catalogues): void {
  if (store.constructions.constructionsList.length > 0) return
  http.send(typeOps.list, {
    hideLoading: 'hideLoading',
    success: (res) => { if (res.code === 0) store.getconstructions(res.data) },
    fail: () => logFailure(typeOps.list.path, '施工分类获取失败，请重试'),
  })
}

/** Launch load of the region tree, only when it is empty; a refusal leaves it empty. */
function loadRegions(http: Http, store: Catalogues): void {
  if (store.regions.regionsList.length > 0) return
  http.send(regionOps.getAll, {
    hideLoading: 'hideLoading',
    success: (res) => { if (res.code === 0) store.getregions(res.data as RegionNode[]) },
    fail: () => logFailure(regionOps.getAll.path, '城市分类获取失败，，请重试'),
  })
}

/** Launch loads of the two catalogues: each only when its list is empty; a refusal leaves it empty. */
export function loadCatalogues(http: Http, store: Catalogues): void {
  loadWorkTypes(http, store)
  loadRegions(http, store)
}
