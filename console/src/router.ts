/*
 * Maps the console's addresses to pages loaded on demand and decides, before a navigation
 * completes, who may enter. The guard waits for `checkSession`, which fills the shared `session`,
 * then lets the visitor through or redirects to sign-in or the dashboard. The `menu` table feeds
 * the child routes, so a page's path, title and admin mark are kept in one place.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { consoleOps, type ConsoleSessionData } from '@quarrix/contract'
import { api, session } from './session'

/** The pages of the menu, in its order; `admin` pages are shown to administrators only. */
export const menu = [
  { path: 'dashboard', title: '数据概览', admin: false, load: () => import('./pages/Dashboard.vue') },
  { path: 'demands', title: '需求管理', admin: false, load: () => import('./pages/Demands.vue') },
  { path: 'users', title: '用户管理', admin: false, load: () => import('./pages/Users.vue') },
  { path: 'notices', title: '系统公告', admin: false, load: () => import('./pages/Notices.vue') },
  { path: 'feedback', title: '用户反馈', admin: false, load: () => import('./pages/Feedback.vue') },
  { path: 'payments', title: '支付订单', admin: true, load: () => import('./pages/Payments.vue') },
  { path: 'settings', title: '系统设置', admin: true, load: () => import('./pages/Settings.vue') },
  { path: 'operators', title: '操作员', admin: true, load: () => import('./pages/Operators.vue') },
  { path: 'audit', title: '操作日志', admin: true, load: () => import('./pages/Audit.vue') },
] as const

/** Ask the backend once who is signed in (the cookie is out of the page's reach). */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  const r = await api.call<ConsoleSessionData>(consoleOps.me)
  // Set whatever the answer's code, so later navigations rely on `session.operator` and do not ask
  // again.
  session.checked = true
  if (r.code === 0) {
    api.setCsrf(r.data.csrf)
    session.operator = r.data.operator
  }
}

export function createConsoleRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue') },
    {
      path: '/',
      component: () => import('./pages/Layout.vue'),
      redirect: '/dashboard',
      children: menu.map((m) => ({ path: m.path, name: m.path, component: m.load, meta: { title: m.title, admin: m.admin } })),
    },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ]
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  // The session must be known first: on a fresh page load `operator` is null until `me` answers.
  router.beforeEach(async (to) => {
    await checkSession()
    if (to.name === 'login') return session.operator ? { path: '/dashboard' } : true
    // Opening `/users` signed out gives `back` the value `/users`; `/dashboard` gets no `back`.
    if (!session.operator) return { name: 'login', query: to.fullPath !== '/dashboard' ? { back: to.fullPath } : {} }
    // A staff operator opening `/payments` lands on the dashboard, which is not an admin page, so
    // the redirect cannot loop.
    if (to.meta.admin && session.operator.role !== 'admin') return { path: '/dashboard' }
    return true
  })
  router.afterEach((to) => { document.title = to.meta.title ? `${String(to.meta.title)} - Quarrix 运营后台` : 'Quarrix 运营后台' })
  return router
}
