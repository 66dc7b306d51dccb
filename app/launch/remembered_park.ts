/**
 * The park the app last opened (named by the sign-in answer, then by each launch's park list),
 * kept between runs so the next launch can ask for its records before the park list is in. A
 * park id is no secret, and the launch script must read it before any other code runs, so it
 * lives in the page's local storage, on the web and in the phone's WebView alike. Only a hint:
 * the park list still decides where the app goes.
 */
import { CurrentUser, MyParks, TollHistory } from '../backend/api'
import { keptText, localStore, type Storage } from '../common/kept_text'
import { dayBounds } from '../common/local_time'
import { DEFAULT_PATH, LAUNCH_HASHES } from './paths'

export const LAUNCH_PARK_KEY = 'cvn-launch-park'

// Where storage is refused, every launch asks for the park list first.
export function rememberedPark(storage: Storage | null = localStore()): number | null {
  const id = Number(keptText(storage, LAUNCH_PARK_KEY) ?? '')
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export function rememberPark(id: number, storage: Storage | null = localStore()): void {
  if (id > 0) keptText(storage, LAUNCH_PARK_KEY, String(id))
}

export function forgetPark(storage: Storage | null = localStore()): void {
  keptText(storage, LAUNCH_PARK_KEY, null)
}

const RECORDS_HASH = /^#\/my_parks\/(\d+)\/toll_history$/

/**
 * The records screen the page is opened on, when its park is known before the park list: the
 * park in the address, or for the launch route the remembered one (`guess`). Null otherwise.
 */
export function launchPark(
  hash: string,
  remembered: number | null,
): { id: number; guess: boolean } | null {
  if (LAUNCH_HASHES.includes(hash)) return remembered ? { id: remembered, guess: true } : null
  const id = Number(RECORDS_HASH.exec(hash)?.[1] ?? 0)
  return Number.isSafeInteger(id) && id > 0 ? { id, guess: false } : null
}

/** The records route of a park, as the router writes it. */
export const recordsPath = (id: number) => DEFAULT_PATH.replace('/0/', `/${id}/`)

/** What a records screen of `parkId` asks for as it is built, as the API module sends it. */
export function recordsScreenUrls(parkId: number, now: number) {
  return {
    parks: MyParks.indexUrl(),
    records: TollHistory.listUrl({ parkId, ...dayBounds(now) }),
    permissions: CurrentUser.myPermissionsUrl(),
  }
}
