/*
 * Runs `startLaunchAhead` on a page built in the test document over a fake network, then checks
 * which URLs left, in what order, and which answers wait in the store. `launch` starts it
 * synchronously: `urls()` read straight away shows the requests that waited for nothing, and after
 * `settle()` also those that followed the park list. Each launch gets its own store and records,
 * but `document.head` is shared, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayBounds } from '../common/local_time'
import { createAheadStore } from './ahead'
import { TollHistory } from '../backend/api'
import { json } from '../backend/fakes'
import type { HttpRequest, HttpResponse } from '../backend/platform'
import { startLaunchAhead } from './early_script'

const NOW = Date.parse('2026-05-12T10:30:00+08:00')
/**
 * Taken from the same helper and instant the launch uses: the store matches whole URLs, so a bound
 * off by one millisecond would find nothing.
 */
const { startTime, endTime } = dayBounds(NOW)
const PARKS = '/api/b/v1/my_parks/index'
const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
const PERMISSIONS = '/api/b/v1/current_user/my_permissions'
/**
 * The list is fetched from this URL but stored under `PARKS`, the one the app itself asks for, so
 * tests take it by `PARKS`.
 */
const PRELOADED = `${PARKS}?launch=1`
const recordsUrl = (parkId: number) =>
  `${RECORDS}?parkId=${parkId}&startTime=${startTime}&endTime=${endTime}`
/**
 * Ids are `unknown` so that a list can also hold one that is no number, such as 'seven'.
 */
const parks = (...ids: unknown[]) => json(200, { parks: ids.map((id) => ({ id })) })
/**
 * A zero timeout runs after the queued promise callbacks, and the fake network uses no timers, so
 * by then the list is read and any request that follows it has left.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

interface Launch {
  parkList?: () => HttpResponse | 'drop'
  hash?: string
  preload?: boolean
  remembered?: number | null
}

/** A page with (or without) the park list preload, launched at `hash` over a fake network. */
function launch({
  parkList = () => parks(7, 9),
  hash = '',
  preload = true,
  remembered = null,
}: Launch) {
  // The launch finds the link by `data-launch` and returns before sending anything when there is
  // none.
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
      // `link.href` reads back as an absolute URL while the others are bare paths; resolving both
      // and dropping the origin makes them comparable.
      const url = new URL(request.url, location.href)
      // Recorded before the answer is made, so a dropped request still counts as sent.
      sent.push({ ...request, url: url.pathname + url.search })
      if (request.url.includes('/my_parks/')) {
        const answer = parkList()
        // Inside an async function this is a rejection, which the launch turns into a null answer.
        if (answer === 'drop') throw new TypeError('Failed to fetch')
        return answer
      }
      return json(200, [])
    },
  }
  const ahead = createAheadStore()
  // Passing `remember` in keeps the launch from writing to the page's storage.
  const remembers: number[] = []
  startLaunchAhead(
    { document, location: { hash } as Location },
    NOW,
    http,
    ahead,
    remembered,
    (id) => remembers.push(id),
  )
  const urls = () => sent.map((r) => r.url)
  return { sent, urls, ahead, remembers }
}

// A link left behind would give the launch without a preload one to find.
afterEach(() => document.head.replaceChildren())

describe('the launch asks ahead', () => {
  it('asks for the records of the park the last run remembered alongside the park list', async () => {
    const { urls, sent, ahead, remembers } = launch({ remembered: 7 })
    // all three leave at once: none waits for another's answer
    expect(urls()).toEqual([PRELOADED, recordsUrl(7), PERMISSIONS])
    await settle()
    // The list's first park is 7 again, so its records are not asked for twice.
    expect(urls()).toHaveLength(3)
    expect(sent.every((r) => r.headers.Accept === 'application/json')).toBe(true)
    await expect(ahead.take(PARKS)).resolves.toMatchObject({ status: 200 })
    await expect(ahead.take(recordsUrl(7))).resolves.toMatchObject({ status: 200 })
    await expect(ahead.take(PERMISSIONS)).resolves.toMatchObject({ status: 200 })
    expect(remembers).toEqual([7])
  })

  // `recordsUrl` is spelled out by hand; this ties it to the API module, since another parameter
  // order would be another key in the store.
  it('asks for the URL the API module sends for the records', () => {
    const { urls } = launch({ remembered: 7 })
    expect(urls()).toContain(TollHistory.listUrl({ parkId: 7, startTime, endTime }))
  })

  // In the first row 9 is only a guess, so the list's first park wins though 9 is listed too:
  // records of 9 leave at once, those of 7 after the list, and 7 is remembered.
  it.each([
    [
      'a remembered park the list no longer puts first',
      9,
      parks(7, 9),
      [recordsUrl(9), recordsUrl(7)],
      7,
    ],
    ['no remembered park', null, parks(7, 9), [recordsUrl(7)], 7],
  ])(
    'with %s, asks for the first park once the list is in',
    async (_, remembered, list, asked, kept) => {
      const { urls, ahead, remembers } = launch({ remembered, parkList: () => list })
      await settle()
      expect(urls().filter((u) => u.startsWith(RECORDS))).toEqual(asked)
      // Entries are kept per URL, so the wrong guess's answer does not displace the right one.
      for (const url of asked) await expect(ahead.take(url)).resolves.toMatchObject({ status: 200 })
      expect(remembers).toEqual([kept])
    },
  )

  // A park named by the address stands if the list holds it: 9 is asked for once, whatever is
  // remembered. Park 4 is not listed, so the first park, 7, follows it. The last two rows are no
  // records screen, and the remembered 7 is not used there.
  it.each<[string, string, number | null, string[]]>([
    ['the launch route, empty', '', null, [recordsUrl(7)]],
    ['the launch route', '#/', 9, [recordsUrl(9), recordsUrl(7)]],
    ['the launch route with id 0', '#/my_parks/0/toll_history', null, [recordsUrl(7)]],
    ["a listed park's records", '#/my_parks/9/toll_history', 7, [recordsUrl(9)]],
    [
      "an unlisted park's records",
      '#/my_parks/4/toll_history',
      null,
      [recordsUrl(4), recordsUrl(7)],
    ],
    ['the withdrawal screen', '#/my_parks/7/revenue_withdraw', 7, []],
    ['sign-in', '#/signup', 7, []],
  ])(
    'opened at %s ("%s"), asks for the records the app will show',
    async (_, hash, remembered, asked) => {
      const { urls, ahead } = launch({ hash, remembered })
      await settle()
      expect(urls().filter((u) => u.startsWith(RECORDS))).toEqual(asked)
      expect(urls().includes(PERMISSIONS)).toBe(asked.length > 0)
      // the preload is read either way, but kept only for the records screen the page opens on
      expect(urls()[0]).toBe(PRELOADED)
      expect(ahead.take(PARKS) !== null).toBe(asked.length > 0)
    },
  )

  // With 'seven' passed over, 9 counts as the first park. Nothing was remembered, so its records
  // wait for the list and leave after the permissions.
  it('skips a park the app cannot route to, as the app does', async () => {
    const { urls } = launch({ parkList: () => parks('seven', 9) })
    await settle()
    expect(urls()).toEqual([PRELOADED, PERMISSIONS, recordsUrl(9)])
  })

  it('asks for nothing on a page without the preload (the phone build)', async () => {
    const { sent } = launch({ preload: false, remembered: 7 })
    await settle()
    expect(sent).toEqual([])
  })

  // Each answer leaves no park to go to: a status outside 200 to 299, no response, text that fails
  // to parse, no first entry, or a first id of 0, which does not fall through to 9. The three
  // requests sent before the list came are not affected.
  it.each<[string, () => HttpResponse | 'drop']>([
    ['a 401', () => json(401, { error: { code: 'UNAUTHORIZED' } })],
    ['a dropped connection', () => 'drop'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' })],
    ['an empty list', () => parks()],
    ['a first park 0', () => parks(0, 9)],
  ])(
    'asks for no more records, and remembers nothing, after %s to the park list',
    async (_, answer) => {
      const { urls, remembers } = launch({ parkList: answer, remembered: 7 })
      await settle()
      expect(urls()).toEqual([PRELOADED, recordsUrl(7), PERMISSIONS])
      expect(remembers).toEqual([])
    },
  )
})
