/**
 * What the launch route will ask for first, asked for while the app's code is still on its way:
 * the park list the page preloads and, when the page opens on a records screen, today's records
 * of its park and the permissions its title bar needs. The park is known before the list when
 * the address names it or the last run remembered it, so the records leave at once; otherwise,
 * and when the list then names another park to go to, they follow the list. The answers go to
 * the back-end client (ahead.ts), which hands each to the app's own request for the same
 * URL, sent through the same HTTP adapter and headers.
 */
import type { AheadStore } from './ahead'
import { parseParkList, type Park } from '../backend/answers'
import { CurrentUser, MyParks } from '../backend/api'
import type { HttpAdapter, HttpResponse } from '../backend/platform'
import { ACCEPT_JSON } from '../backend/wire'
import { launchPark, recordsScreenUrls, rememberPark } from './remembered_park'
import { LAUNCH_HASHES } from './paths'

function get(http: HttpAdapter, url: string, signal?: AbortSignal): Promise<HttpResponse | null> {
  return http.send({ method: 'GET', url, headers: { ...ACCEPT_JSON }, signal }).catch(() => null)
}

/** The parks of a park list answer; null when it is not one. */
function parkList(response: HttpResponse | null): Park[] | null {
  if (!response || response.status < 200 || response.status >= 300) return null
  try {
    return parseParkList(JSON.parse(response.text))
  } catch {
    return null
  }
}

/**
 * The park whose records screen the app ends on, as the park resolution decides it: the park in
 * the address when the list holds it, else the list's first. Park 0 stands for no park.
 */
function destination(parks: Park[], opened: { id: number; guess: boolean } | null): number | null {
  if (opened && !opened.guess && parks.some((p) => p.id === opened.id)) return opened.id
  return parks[0]?.id || null
}

export function startLaunchAhead(
  win: Pick<Window, 'document' | 'location'>,
  now: number,
  http: HttpAdapter,
  ahead: AheadStore,
  remembered: number | null,
  remember: (id: number) => void = rememberPark,
): void {
  const preload = win.document.querySelector<HTMLLinkElement>('link[data-launch="park-list"]')
  if (!preload) return
  // Read even where no screen will want it, so the preload is not left unused.
  const parks = get(http, preload.href)
  const hash = win.location.hash
  const opened = launchPark(hash, remembered)
  // Only the records screen the page opens on asks for these; nothing later may take them.
  if (!opened && !LAUNCH_HASHES.includes(hash)) return
  ahead.put(MyParks.indexUrl(), () => parks)
  const ask = (url: string) => ahead.put(url, (signal) => get(http, url, signal))
  if (opened) ask(recordsScreenUrls(opened.id, now).records)
  ask(CurrentUser.myPermissionsUrl())
  void parks.then((response) => {
    const list = parkList(response)
    const parkId = list && destination(list, opened)
    if (!parkId) return
    // So the app, if it starts after this, opens that park's screen straight away.
    remember(parkId)
    if (parkId !== opened?.id) ask(recordsScreenUrls(parkId, now).records)
  })
}
