import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteComponent, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import type { NavigationPort } from '@/platform/navigation'
import { appConfig } from '@/common/config'
import { guard, pageTable } from '@/common/pages'

const views = import.meta.glob<{ default: RouteComponent }>('../pages/*/*.vue')

/** The route of every address that names no screen. */
export const NOT_FOUND = 'notFound'

/** One route per page of the page table, each screen its own chunk; then the not-found screen. */
export function appRoutes(): RouteRecordRaw[] {
  const pages: RouteRecordRaw[] = pageTable.map((p) => {
    const view = views[`../${p.route}.vue`]
    if (!view) throw new Error(`no view for ${p.route}`)
    return {
      path: `/${p.route}`,
      component: view,
      meta: { page: p },
      ...(p.route === 'pages/index/index' ? { alias: '/' } : {}),
    }
  })
  return [...pages, { path: '/:unknown(.*)*', name: NOT_FOUND, component: views['../pages/common/notFound.vue'] }]
}

/**
 * The router with the navigation guard. `token` reads the stored token at
 * each navigation; `nav` is the navigation port once the app is mounted (a
 * refused navigation then relaunches sign-in, clearing the stack; before
 * that, the first navigation is simply redirected).
 */
export function createAppRouter(token: () => string, nav: () => NavigationPort | undefined): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes() })
  router.beforeEach((to: RouteLocationNormalized) => {
    // An unknown address says so to anyone; its way home passes the guard.
    if (to.name === NOT_FOUND) return true
    if (guard(to.path, token()) === 'proceed') return true
    const port = nav()
    if (!port) return { path: appConfig.loginPage, replace: true }
    queueMicrotask(() => port.relaunch(appConfig.loginPage))
    return false
  })
  return router
}
