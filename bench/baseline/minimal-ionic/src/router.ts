import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import HomePage from './views/HomePage.vue'

/** Two pages: the first one in the entry bundle, the second one loaded when opened. */
export function createBaselineRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
    { path: '/about', component: () => import('./views/AboutPage.vue') },
  ]
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
