/**
 * The launch: how the first screen comes fast, in one place. The page's own small script asks for
 * the park list, and for the records screen it opens on its park's records and the permissions,
 * while the app's code is still arriving (early_script.ts); a launch that remembers the park opens
 * that park's records screen at once instead of the screen of no park; a sign-in that names its
 * park sends that screen's requests before the screen is built. Every early answer waits in
 * ahead.ts for the app's own request of the same URL, which the back-end client hands it, and one
 * that failed leaves that request to go out as it is.
 *
 * The rest of the app calls only this module (`import * as launch`), the back-end client through
 * `launch.ahead`; the screens know nothing of it beyond asking whether their park may still move.
 */
import type { BackendClient } from '../backend/client'
import { pageAhead, recentAnswer } from './ahead'
import {
  forgetPark,
  launchPark,
  recordsPath,
  recordsScreenUrls,
  rememberedPark,
  rememberPark,
} from './remembered_park'

export { recentAnswer }

/** The records route the launch opened on a remembered park, until the park list has placed it. */
let openedOn: number | null = null
// A new session has no launch to follow.
pageAhead.onDrop(() => (openedOn = null))

/** The answers asked for ahead of the app's own requests, for the back-end client. */
export const ahead = pageAhead

/**
 * Before the router starts: a launch that remembers the collector's park opens that park's
 * records screen, whose records are already asked for alongside the list, and nothing is laid
 * out twice. The park list still decides (`openedAhead`).
 */
export function openRememberedPark(
  win: {
    location: Pick<Location, 'hash'>
    history: Pick<History, 'state' | 'replaceState'>
  } = window,
): void {
  const opened = launchPark(win.location.hash, rememberedPark())
  if (!opened?.guess) return
  win.history.replaceState(win.history.state, '', `#${recordsPath(opened.id)}`)
  openedOn = opened.id
}

/**
 * True for the records route the launch opened on a remembered park, until the park list has
 * placed it: it resolves as the launch route does, to the list's first park.
 */
export const openedAhead = (routeId: number): boolean => openedOn === routeId

/** The park list has placed the screen: a route of this park is the park's own from now on. */
export function placed(): void {
  openedOn = null
}

/** The active park, for the next launch to open. */
export { rememberPark }

/** A route was entered; the sign-in screen is where a session ends, so no park is remembered. */
export function routeEntered(name: unknown): void {
  if (name === 'signup') forgetPark()
}

/**
 * A records screen of `parkId` is about to be built (a sign-in names its park): its requests leave
 * now, through the back-end client, rather than after the screen's first render.
 */
export function openingRecords(
  parkId: number,
  client: Pick<BackendClient, 'prefetch'>,
  now = Date.now(),
): void {
  for (const url of Object.values(recordsScreenUrls(parkId, now))) client.prefetch(url)
}
