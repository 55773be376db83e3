import type { Http } from '@/common/api'
import { logFailure } from '@/common/log'
import type { Catalogues, Category, RegionNode } from './index'

/** Launch loads of the two catalogues: each only when its list is empty; a refusal leaves it empty. */
export function loadCatalogues(http: Http, store: Catalogues): void {
  if (store.constructions.constructionsList.length === 0) {
    http.http({
      url: 'api/type/list', method: 'POST', hideLoading: 'hideLoading',
      success: (res) => { if (res.code === 0 && Array.isArray(res.data)) store.getconstructions(res.data as Category[]) },
      fail: () => logFailure('api/type/list', '施工分类获取失败，请重试'),
    })
  }
  if (store.regions.regionsList.length === 0) {
    http.http({
      url: 'api/region/getAll', method: 'POST', hideLoading: 'hideLoading',
      success: (res) => { if (res.code === 0 && Array.isArray(res.data)) store.getregions(res.data as RegionNode[]) },
      fail: () => logFailure('api/region/getAll', '城市分类获取失败，，请重试'),
    })
  }
}
