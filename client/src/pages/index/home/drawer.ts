import { accountOps } from '@quarrix/contract'
import { appConfig } from '@/common/config'
import { Keys } from '@/common/store'
import { DRAWER_SETTLE_MS, num, type DrawerHandle, type HomeContext } from './types'

type MenuRoute = '/pages/my/personal' | '/pages/my/certified' | '/pages/my/workType' | '/pages/my/myIssue' | '/pages/my/myRefer' | '/pages/my/serviceStaff' | '/pages/index/accountSettings'

/** The side drawer: the user card, its entries, sign-out, and the back key while it is open. */
export function createHomeDrawer({ deps, state, nav }: HomeContext) {
  let drawer: DrawerHandle | undefined

  /** An entry of the drawer: the drawer closes as its screen opens, so home is plain again on return. */
  function fromDrawer(url: string): void {
    if (state.showLeft) drawer?.close()
    nav.open(url)
  }

  return {
    /** The view's drawer widget. */
    attachDrawer(handle: DrawerHandle | undefined): void { drawer = handle },
    /** The avatar: opens the drawer unless the match list is up. */
    openDrawer(): void {
      if (!state.showMap) return deps.ui.toast('请先关闭匹配列表')
      drawer?.open()
    },
    /**
     * The drawer opened or closed. The map hides while it is open; when it
     * closes, the map comes back unless a match list arrived meanwhile, which
     * then takes the map's place.
     */
    drawerChange(opened: boolean): void {
      state.showMap = opened ? false : state.demand_list.length === 0
      setTimeout(() => { state.showLeft = opened }, DRAWER_SETTLE_MS)
    },
    /** The system back key: closes an open drawer and consumes the key. */
    onBackPress(): boolean {
      if (!state.showLeft) return false
      drawer?.close()
      return true
    },
    /** A drawer entry that just opens its screen. */
    openMenu(route: MenuRoute): void { fromDrawer(route) },
    openNotices(): void { state.noticeCount = 0; fromDrawer('/pages/my/notices') },
    openOrders(): void { state.OrderCount = 0; fromDrawer('/pages/my/myOrder') },
    /** "我的会员": the membership screen on the tab of the grade the user does not hold yet. */
    openMember(): void {
      const vip = num(state.vips.is_vip ?? 0)
      const svip = num(state.vips.is_svip ?? 0)
      if (vip === 0 && svip === 1) return fromDrawer('/pages/my/myMember?current=0')
      if (svip === 0 && vip === 1) return fromDrawer('/pages/my/myMember?current=1')
      fromDrawer('/pages/my/myMember')
    },
    async signOut(): Promise<void> {
      const res = await deps.http.call(accountOps.logout)
      if (!res || res.code !== 0) return
      deps.storage.remove(Keys.user)
      deps.storage.remove(Keys.configGet)
      deps.nav.relaunch(appConfig.loginPage)
    },
  }
}
