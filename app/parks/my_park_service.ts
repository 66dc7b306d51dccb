import { reactive } from 'vue'
import { MyParks } from '../backend/api'
import type { Park } from '../backend/answers'
import { navigation, type RouteParams } from '../shell/navigation'

export type { Park } from '../backend/answers'

export interface MyParkServiceDeps {
  loadParks: () => Promise<Park[]>
  currentRoute: () => { name: string; params: RouteParams }
  go: (name: string, params: RouteParams, options: { replace: boolean }) => Promise<void>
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

  function getPark(id: number): Park | undefined {
    return index.get(id) ?? data.parks[0]
  }

  function setActive(id?: number): void {
    if (data.current.park) data.current.park.active = false
    const chosen = (id !== undefined ? index.get(id) : undefined) ?? data.parks[0]
    if (!chosen) return
    chosen.active = true
    data.current.park = chosen
    const route = deps.currentRoute()
    // Replacing keeps the park-less launch entry out of the history, so back never lands on it.
    void deps.go(route.name, { ...route.params, id: chosen.id }, { replace: true })
  }

  /**
   * Run by each records screen when built: makes the route carry a park of the list. A failed
   * park list changes nothing; the failure is the caller's to keep quiet (or to ask again on).
   */
  async function resolvePark(routeId: number): Promise<void> {
    await getParklist()
    if (routeId === 0) setActive()
    else setActive(routeId)
  }

  return { data, getParklist, getPark, setActive, resolvePark }
}

export type MyParkService = ReturnType<typeof createMyParkService>

let instance: MyParkService | null = null

export function MyParkService(): MyParkService {
  instance ??= createMyParkService({
    loadParks: () => MyParks.index(),
    currentRoute: () => navigation.currentRoute(),
    go: (name, params, options) => navigation.go(name, params, options),
  })
  return instance
}
