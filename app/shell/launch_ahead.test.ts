/*
 * Starts the launch's early requests on a page built by hand, over a fake network that records
 * what is sent and answers at once. The park list goes out first, and the tests then check whether
 * a records request follows it, for which park, and whether the store hands the answers over.
 * Follow-up requests hang on the list's promise, so each test lets pending work settle before it
 * looks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayBounds } from '../common/local_time'
import { createAheadStore } from '../backend/ahead'
import { json } from '../backend/fakes'
import type { HttpRequest, HttpResponse } from '../backend/platform'
import { startLaunchAhead } from './launch_ahead'

/**
 * A fixed instant, given both to dayBounds here and to startLaunchAhead, so the day's bounds in
 * the expected records URL match those in the one sent.
 */
const NOW = Date.parse('2026-05-12T10:30:00+08:00')
const { startTime, endTime } = dayBounds(NOW)
const PARKS = '/api/b/v1/my_parks/index'
const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
const PRELOADED = `${PARKS}?launch=1`
const recordsUrl = (parkId: number) =>
  `${RECORDS}?parkId=${parkId}&startTime=${startTime}&endTime=${endTime}`
/**
 * Takes ids of unknown type so that a test can put a malformed one in the list.
 */
const parks = (...ids: unknown[]) => json(200, { parks: ids.map((id) => ({ id })) })
/**
 * A timer fires after the pending promise callbacks, so the list has been read and its follow-up
 * sent by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A page with (or without) the park list preload, launched at `hash` over a fake network. */
function launch(parkList: () => HttpResponse | 'drop', hash = '', preload = true) {
  if (preload) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.href = PRELOADED
    link.dataset.launch = 'park-list'
    document.head.append(link)
  }
  const sent: HttpRequest[] = []
  const http = {
    async send(request: HttpRequest) {
      const url = new URL(request.url, location.href)
      // Link.href reads back as an absolute URL; keeping path and query makes it comparable with
      // the constants above.
      sent.push({ ...request, url: url.pathname + url.search })
      if (request.url.includes('/my_parks/')) {
        const answer = parkList()
        // Rejects as fetch does when the connection fails, which is not the same path as an answer
        // with an error status.
        if (answer === 'drop') throw new TypeError('Failed to fetch')
        return answer
      }
      return json(200, [])
    },
  }
  const ahead = createAheadStore()
  startLaunchAhead({ document, location: { hash } as Location }, NOW, http, ahead)
  return { sent, ahead }
}

// Removes the preload link. The lookup takes the first match in the document, so a leftover would
// start requests even in the test that has no preload.
afterEach(() => document.head.replaceChildren())

describe('the launch asks ahead', () => {
  it("for the preloaded park list, then today's records of the first park, as the app will", async () => {
    const { sent, ahead } = launch(() => parks(7, 9))
    await settle()
    expect(sent.map((r) => r.url)).toEqual([PRELOADED, recordsUrl(7)])
    expect(sent.every((r) => r.headers.Accept === 'application/json')).toBe(true)
    // Sent to the preload's address with `launch=1`, but stored under the plain index URL, which
    // is what it is taken by.
    await expect(ahead.take(PARKS, PARKS)).resolves.toMatchObject({ status: 200 })
    await expect(ahead.take(RECORDS, recordsUrl(7))).resolves.toMatchObject({ status: 200 })
  })

  it.each([
    ['', true],
    ['#/', true],
    ['#/my_parks/0/toll_history', true],
    ['#/my_parks/7/toll_history', false],
    ['#/my_parks/0/revenue_withdraw', false],
    ['#/signup', false],
  ])('opened at "%s", asks for the records: %s', async (hash, asks) => {
    const { sent } = launch(() => parks(7), hash)
    await settle()
    // The list is in both outcomes because it is requested before the hash is looked at.
    expect(sent.map((r) => r.url)).toEqual(asks ? [PRELOADED, recordsUrl(7)] : [PRELOADED])
  })

  it('skips a park the app cannot route to, as the app does', async () => {
    // With ids 'seven' and 9 the first entry is passed over rather than spoiling the whole list,
    // so 9 counts as the first park.
    const { sent } = launch(() => parks('seven', 9))
    await settle()
    expect(sent.map((r) => r.url)).toEqual([PRELOADED, recordsUrl(9)])
  })

  it('asks for nothing on a page without the preload (the phone build)', async () => {
    const { sent } = launch(() => parks(7), '', false)
    await settle()
    expect(sent).toEqual([])
  })

  it.each<[string, () => HttpResponse | 'drop']>([
    ['a 401', () => json(401, { error: { code: 'UNAUTHORIZED' } })],
    ['a dropped connection', () => 'drop'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' })],
    ['an empty list', () => parks()],
    ['a first park 0', () => parks(0, 9)],
  ])('asks for no records after %s to the park list', async (_, answer) => {
    // The first three answers give no list at all: a status outside 200 to 299, a null response, a
    // parse error that is caught. The last two give a list but no destination; with parks 0 and 9
    // the first id is 0, which stands for no park, and 9 is not tried in its place.
    const { sent } = launch(answer)
    await settle()
    expect(sent.map((r) => r.url)).toEqual([PRELOADED])
  })
})
