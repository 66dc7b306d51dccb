/**
 * What the launch route will ask for first, asked for while the app's code is still on its way:
 * the park list the page preloads and, when the page opens on the records screen of no park yet,
 * today's records of the first park. The answers go to the back-end client (backend/ahead.ts),
 * which hands each to the app's own first request for it, through the same HTTP adapter and
 * headers.
 */
import type { AheadStore } from '../backend/ahead'
import { parseParkList } from '../backend/answers'
import { PATHS } from '../backend/paths'
import type { HttpAdapter, HttpResponse } from '../backend/platform'
import { ACCEPT_JSON, encodeQuery } from '../backend/wire'
import { dayBounds } from '../common/local_time'
import { LAUNCH_HASHES } from './route_paths'

function get(http: HttpAdapter, url: string): Promise<HttpResponse | null> {
  return http.send({ method: 'GET', url, headers: { ...ACCEPT_JSON } }).catch(() => null)
}

/** The first park the app will move to, if the answer is a park list that has one. */
function firstPark(response: HttpResponse | null): number | null {
  if (!response || response.status < 200 || response.status >= 300) return null
  try {
    const id = parseParkList(JSON.parse(response.text))?.[0]?.id
    // Park 0 stands for no park: nothing is asked for it.
    return id ? id : null
  } catch {
    return null
  }
}

export function startLaunchAhead(
  win: Pick<Window, 'document' | 'location'>,
  now: number,
  http: HttpAdapter,
  ahead: AheadStore,
): void {
  const preload = win.document.querySelector<HTMLLinkElement>('link[data-launch="park-list"]')
  if (!preload) return
  const parks = get(http, preload.href)
  ahead.put(PATHS.parkList, PATHS.parkList, parks)
  if (!LAUNCH_HASHES.includes(win.location.hash)) return
  // Registered before anyone else waits on the list, so the records are there to be taken
  // by the time the app asks for them.
  void parks.then((response) => {
    const parkId = firstPark(response)
    if (parkId === null) return
    const url = PATHS.mobileRevenue + encodeQuery({ parkId, ...dayBounds(now) })
    ahead.put(PATHS.mobileRevenue, url, get(http, url))
  })
}
