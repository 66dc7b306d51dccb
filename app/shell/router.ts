/*
 * Builds the router from hash history and the app's route table, unless a caller passes its own.
 */
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { routes as appRoutes } from './routes'

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  routes: RouteRecordRaw[] = appRoutes,
) {
  return createRouter({ history, routes })
}
