import { dropLaunchRecords, startLaunchPrefetch, takeLaunchParks } from './launch_prefetch'

/** What the fake network answers: a response, or 'drop' for a connection that fails. */
export type FakeAnswer = Response | 'drop'

export const PRELOADED_PARK_LIST = '/api/b/v1/my_parks/index?launch=1'

export const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

export interface LaunchPage {
  /** Path and query of each request, in order, with what it was sent with. */
  sent: { path: string; init: RequestInit | undefined }[]
}

/**
 * A page opened at `hash` with the park list preload, its prefetch started over a fake network
 * that answers by path and query.
 */
export function openLaunchPage(options: {
  hash?: string
  now: number
  answer: (path: string) => FakeAnswer | Promise<FakeAnswer>
}): LaunchPage {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.href = PRELOADED_PARK_LIST
  link.dataset.launch = 'park-list'
  document.head.append(link)
  const page: LaunchPage = { sent: [] }
  const fetcher = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), location.href)
    const path = url.pathname + url.search
    page.sent.push({ path, init })
    const answer = await options.answer(path)
    if (answer === 'drop') throw new TypeError('Failed to fetch')
    return answer
  }
  startLaunchPrefetch(document, options.hash ?? '', options.now, fetcher)
  return page
}

/** Forgets the page and whatever its prefetch left behind. */
export function closeLaunchPage(): void {
  document.head.replaceChildren()
  void takeLaunchParks()
  dropLaunchRecords()
}
