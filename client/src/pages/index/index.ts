import type { Deps } from '@/app/deps'

export interface HomeState {
  vips: { is_vip?: number; is_svip?: number; vip_over_time?: string; svip_over_time?: string }
}

/** The home screen (first cut): asks for the membership whenever it is shown. */
export function createHome(deps: Pick<Deps, 'http' | 'nav'>, wrap: (s: HomeState) => HomeState = (s) => s) {
  const state = wrap({ vips: {} })
  return {
    state,
    async onShow() {
      const res = await deps.http.request('api/profile/getVip')
      if (res?.code === 0 && res.data && typeof res.data === 'object') state.vips = res.data as HomeState['vips']
    },
    open: (url: string) => deps.nav.open(url),
  }
}
