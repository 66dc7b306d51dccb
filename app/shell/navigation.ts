import { reactive, ref } from 'vue'
import type { RouteLocationNormalizedLoaded, RouteParamsRawGeneric, Router } from 'vue-router'
import { focusTitle } from './screen_focus'

export type RouteParams = Record<string, string | number>

export interface GoOptions {
  /** Build the screen anew even when its route and parameters are already shown. */
  reload?: boolean
  /** Take the place of the current history entry instead of adding one. */
  replace?: boolean
}

let router: Router | null = null
// A screen's identity: its full path, how often it was reloaded, and the sign-in era it belongs to.
const reloads = reactive(new Map<string, number>())
const era = ref(0)

export function installNavigation(appRouter: Router): void {
  router = appRouter
}

function current(): Router {
  if (!router) throw new Error('navigation is not installed yet')
  return router
}

/** The key under which the shell keeps (or rebuilds) the screen of a route. */
export function screenKey(route: Pick<RouteLocationNormalizedLoaded, 'fullPath'>): string {
  return `${era.value}|${route.fullPath}|${reloads.get(route.fullPath) ?? 0}`
}

export const navigation = {
  /**
   * Goes to a route. The route and parameters already shown are left alone unless `reload` is
   * set, which builds that screen anew.
   */
  async go(name: string, params: RouteParams = {}, options: GoOptions = {}): Promise<void> {
    const r = current()
    const target = r.resolve({ name, params: params as RouteParamsRawGeneric })
    if (options.reload) reloads.set(target.fullPath, (reloads.get(target.fullPath) ?? 0) + 1)
    if (target.fullPath === r.currentRoute.value.fullPath) return
    await (options.replace ? r.replace(target) : r.push(target))
  },

  /** Goes to an in-app URL such as "#/signup". */
  async goToUrl(url: string): Promise<void> {
    const path = url.replace(/^#/, '')
    const r = current()
    if (r.currentRoute.value.fullPath === path) return
    await r.push(path)
  },

  back(): void {
    current().back()
  },

  /** The route now shown, for services that re-enter it with other parameters. */
  currentRoute(): { name: string; params: RouteParams } {
    const route = current().currentRoute.value
    const params: RouteParams = {}
    for (const [k, v] of Object.entries(route.params)) if (typeof v === 'string') params[k] = v
    return { name: typeof route.name === 'string' ? route.name : '', params }
  },

  /**
   * Forgets every kept screen. A new sign-in must not be shown screens (and data) kept
   * from an earlier one.
   */
  forgetKeptScreens(): void {
    era.value++
    focusTitle()
  },
}
