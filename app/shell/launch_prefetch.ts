/**
 * The launch's first answers, asked for by a tiny script of its own while the app's bundle is
 * still on its way (on a slow network that takes about half a second). It reads the park list
 * the page preloads (scripts/launch_preload.ts) and, when the page opens at the launch route,
 * asks for today's records of the first park straight away. The app takes each answer once, and
 * only a success: anything else is left behind and the app sends its own request through the
 * back-end client, so a 401 or a failure takes its usual way.
 */
import { dayBounds } from '../common/local_time'
import type { TollRecordQuery } from '../../api/messages'

/** The body of a success. */
export interface Taken {
  data: unknown
}

interface Prefetched {
  query: TollRecordQuery
  answer: Taken | null
}

const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
/** Where the page opens on the records screen of no park yet. */
const LAUNCH_HASHES = ['', '#/', '#/my_parks/0/toll_history']

let parkList: Promise<Taken | null> | null = null
let records: Promise<Prefetched | null> | null = null

/** A success with a JSON body (an empty one reads as null); null for anything else. */
async function send(fetcher: typeof fetch, url: string): Promise<Taken | null> {
  try {
    // Sent as the app sends its own, so that the browser hands over the preloaded answer.
    const r = await fetcher(url, {
      headers: { Accept: 'application/json' },
      credentials: 'include',
      cache: 'no-store',
    })
    const text = await r.text()
    return r.ok ? { data: text.trim() ? (JSON.parse(text) as unknown) : null } : null
  } catch {
    return null // no answer, or not JSON
  }
}

export function startLaunchPrefetch(
  doc: Document,
  hash: string,
  now: number,
  fetcher: typeof fetch,
): void {
  const link = doc.querySelector<HTMLLinkElement>('link[data-launch="park-list"]')
  if (!link || parkList) return
  parkList = send(fetcher, link.href)
  if (!LAUNCH_HASHES.includes(hash)) return
  const { startTime, endTime } = dayBounds(now)
  records = parkList.then(async (answer) => {
    // The park the app will move to: the first of the list, if its id can be routed to.
    const list = (answer?.data as { parks?: unknown } | null)?.parks
    const parkId = Array.isArray(list) ? (list[0] as { id?: unknown } | null)?.id : undefined
    // Park 0 stands for no park: nothing is asked for it.
    if (typeof parkId !== 'number' || !Number.isInteger(parkId) || parkId === 0) return null
    const query = `parkId=${parkId}&startTime=${startTime}&endTime=${endTime}`
    return {
      query: { parkId, startTime, endTime },
      answer: await send(fetcher, `${RECORDS}?${query}`),
    }
  })
}

/** The launch's park list if it succeeded; later calls get nothing. */
export function takeLaunchParks(): Promise<Taken | null> {
  const taken = parkList ?? Promise.resolve(null)
  parkList = null
  return taken
}

/**
 * The launch's records if they succeeded, for the first records request only and only if it asks
 * for the same park and day (a screen built after midnight asks for another day).
 */
export async function takeLaunchRecords(query: TollRecordQuery): Promise<Taken | null> {
  const taken = records
  records = null
  const prefetched = await taken
  if (!prefetched) return null
  const asked = prefetched.query
  const same =
    asked.parkId === query.parkId &&
    asked.startTime === query.startTime &&
    asked.endTime === query.endTime
  return same ? prefetched.answer : null
}

/** Once the app leaves the launch's records screens, nothing fetched before is handed out. */
export function dropLaunchRecords(): void {
  records = null
}

startLaunchPrefetch(document, location.hash, Date.now(), fetch.bind(window))
