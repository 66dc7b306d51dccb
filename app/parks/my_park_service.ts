import { reactive } from 'vue'
import { backend } from '../backend'
import { HttpError } from '../backend/client'
import { navigation, type RouteParams } from '../shell/navigation'
import { takeLaunchParkList } from './launch_park_list'

/** A park of the collector's list, as the server sent it, with the app's own `active` flag. */
export interface Park {
  id: number
  active?: boolean
  [member: string]: unknown
}

export interface MyParkServiceDeps {
  loadParks: () => Promise<unknown>
  currentRoute: () => { name: string; params: RouteParams }
  go: (name: string, params: RouteParams, options: { replace: boolean }) => Promise<void>
}

function isPark(value: unknown): value is Park {
  return (
    value !== null && typeof value === 'object' && Number.isInteger((value as { id?: unknown }).id)
  )
}

/** The `parks` of a park list answer; parks without an integer id cannot be routed to and are left out. */
function parseParkList(data: unknown): Park[] | null {
  const parks = (data as { parks?: unknown } | null)?.parks
  return Array.isArray(parks) ? parks.filter(isPark) : null
}

export function createMyParkService(deps: MyParkServiceDeps) {
  const data = reactive({
    parks: [] as Park[],
    current: { park: null as Park | null },
  })
  // Entries are added or replaced, never removed.
  const index = new Map<number, Park>()

  async function getParklist(): Promise<Park[]> {
    const answer = await deps.loadParks()
    const parks = parseParkList(answer)
    if (!parks) throw new HttpError(200, answer)
    data.parks = parks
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

  /** Run by each records screen when built: makes the route carry a park of the list. */
  function resolvePark(routeId: number): Promise<void> {
    return getParklist().then(
      () => (routeId === 0 ? setActive() : setActive(routeId)),
      () => undefined, // a failed park list changes nothing and shows nothing
    )
  }

  return { data, getParklist, getPark, setActive, resolvePark }
}

export type MyParkService = ReturnType<typeof createMyParkService>

let instance: MyParkService | null = null

export function MyParkService(): MyParkService {
  instance ??= createMyParkService({
    loadParks: async () => {
      const launched = await takeLaunchParkList()
      return (launched ?? (await backend().request('GET', '/api/b/v1/my_parks/index'))).data
    },
    currentRoute: () => navigation.currentRoute(),
    go: (name, params, options) => navigation.go(name, params, options),
  })
  return instance
}
