import { reactive } from 'vue'
import { MyParks } from '../backend/api'
import type { Park } from '../backend/answers'
import * as launch from '../launch'
import { navigation, type RouteParams } from '../shell/navigation'

export type { Park } from '../backend/answers'

export interface MyParkServiceDeps {
  loadParks: () => Promise<Park[]>
  currentRoute: () => { name: string; params: RouteParams }
  go: (name: string, params: RouteParams, options: { replace: boolean }) => Promise<void>
  /** Keeps the active park for the next launch. */
  remember?: (id: number) => void
  /**
   * True for a route the launch opened before the park list was in, on the park it remembered:
   * it resolves as the launch route does, to the list's first park. Asked once the list is in.
   */
  openedAhead?: (routeId: number) => boolean
  /** The park list has placed the screen. */
  placed?: () => void
}

export function createMyParkService(deps: MyParkServiceDeps) {
  const data = reactive({
    parks: [] as Park[],
    current: { park: null as Park | null },
  })
  // Entries are added or replaced, never removed.
  const index = new Map<number, Park>()

  async function getParklist(): Promise<Park[]> {
    data.parks = await deps.loadParks()
    for (const park of data.parks) index.set(park.id, park)
    return data.parks
  }

  function setActive(id?: number): void {
    if (data.current.park) data.current.park.active = false
    const chosen = (id !== undefined ? index.get(id) : undefined) ?? data.parks[0]
    if (!chosen) return
    chosen.active = true
    data.current.park = chosen
    deps.remember?.(chosen.id)
    const route = deps.currentRoute()
    // Replacing keeps the park-less launch entry out of the history, so back never lands on it.
    void deps.go(route.name, { ...route.params, id: chosen.id }, { replace: true })
  }

  /**
   * Run by each records screen when built: makes the route carry a park of the list, or park 0
   * when the list is empty (a collector moved off their only park asks nothing of it any more).
   * A failed park list changes nothing; the failure is the caller's to keep quiet (or to ask
   * again on). Completes with the list read.
   */
  async function resolvePark(routeId: number): Promise<Park[]> {
    const parks = await getParklist()
    const asLaunch = deps.openedAhead?.(routeId)
    deps.placed?.()
    if (!parks.length) {
      if (data.current.park) data.current.park.active = false
      data.current.park = null
      if (routeId !== 0) {
        const route = deps.currentRoute()
        void deps.go(route.name, { ...route.params, id: 0 }, { replace: true })
      }
      return parks
    }
    if (routeId !== 0 && !asLaunch) setActive(routeId)
    else setActive()
    return parks
  }

  return { data, getParklist, setActive, resolvePark }
}

export type MyParkService = ReturnType<typeof createMyParkService>

let instance: MyParkService | null = null

export function MyParkService(): MyParkService {
  instance ??= createMyParkService({
    // The launch's screen and the park's screen it moves to ask within moments: one request.
    loadParks: launch.recentAnswer(() => MyParks.index()),
    currentRoute: () => navigation.currentRoute(),
    go: (name, params, options) => navigation.go(name, params, options),
    remember: launch.rememberPark,
    openedAhead: launch.openedAhead,
    placed: launch.placed,
  })
  return instance
}
