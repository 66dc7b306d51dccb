/*
 * Runs the launch prefetch against a faked page and checks two sides of it: which requests go out,
 * and what the take functions hand over. Most tests open the page through `launch`, then either
 * let the promise chain run and read `page.sent`, or await a take function, which itself waits for
 * a pending answer. The answers are held in module variables of the prefetch, and a start does
 * nothing while a park list is still held, so no test may leave one behind for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dayBounds } from '../common/local_time'
import {
  dropLaunchRecords,
  startLaunchPrefetch,
  takeLaunchParks,
  takeLaunchRecords,
} from './launch_prefetch'
import {
  closeLaunchPage,
  json,
  openLaunchPage,
  PRELOADED_PARK_LIST,
  type FakeAnswer,
} from './launch_fakes'

const NOW = Date.parse('2026-05-12T10:30:00+08:00')
const TODAY = dayBounds(NOW)
const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
/**
 * Paths are compared as whole strings, so the order of the parameters has to match the one the
 * prefetch writes.
 */
const recordsPath = (parkId: number, bounds = TODAY) =>
  `${RECORDS}?parkId=${parkId}&startTime=${bounds.startTime}&endTime=${bounds.endTime}`
/**
 * Ids are `unknown` so that rows can pass text or fractions; called with no ids it answers with an
 * empty list.
 */
const parks = (...ids: unknown[]) => json({ parks: ids.map((id) => ({ id, name: `停车场${id}` })) })
const record = { licencePlate: '京A12345', inTime: 1, outTime: 2, paid: 12.5 }

/** A launch whose park list and records get the given answers. */
function launch(
  parkList: () => FakeAnswer | Promise<FakeAnswer>,
  records: () => FakeAnswer | Promise<FakeAnswer> = () => json([record]),
  hash = '',
) {
  return openLaunchPage({
    hash,
    now: NOW,
    // Any path but the park list gets the records answer, so an unexpected request shows up only
    // in `page.sent`.
    answer: (path) => (path === PRELOADED_PARK_LIST ? parkList() : records()),
  })
}

/**
 * A timer fires after the promise callbacks already queued, which lets the chain from park list
 * answer to records request run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(closeLaunchPage)

describe('what the launch asks for', () => {
  it("asks for the preloaded park list, then today's records of the first park, as the app would", async () => {
    const page = launch(() => parks(7, 9))
    await settle()
    expect(page.sent.map((s) => s.path)).toEqual([PRELOADED_PARK_LIST, recordsPath(7)])
    for (const { init } of page.sent) {
      expect(init).toMatchObject({
        credentials: 'include',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      })
    }
  })

  // The hash is compared only after the park list request is sent, so that request goes out in
  // every row. A hash that already names a park, such as 7, gets no records request.
  it.each([
    ['', true],
    ['#/', true],
    ['#/my_parks/0/toll_history', true],
    ['#/my_parks/7/toll_history', false],
    ['#/my_parks/0/revenue_withdraw', false],
    ['#/signup', false],
  ])('opened at "%s", asks for the records: %s', async (hash, asks) => {
    const page = launch(() => parks(7), undefined, hash)
    await settle()
    expect(page.sent.map((s) => s.path)).toEqual(
      asks ? [PRELOADED_PARK_LIST, recordsPath(7)] : [PRELOADED_PARK_LIST],
    )
  })

  // Without the preload link the start returns before setting either promise, so both take
  // functions find nothing.
  it('asks for nothing on a page without the preload (the phone build)', async () => {
    const fetcher = vi.fn(async () => parks(7))
    startLaunchPrefetch(document, '', NOW, fetcher)
    await settle()
    expect(fetcher).not.toHaveBeenCalled()
    expect(await takeLaunchParks()).toBeNull()
    expect(await takeLaunchRecords({ parkId: 7, ...TODAY })).toBeNull()
  })

  // The first four rows make `send` give null; the others succeed but fail the check of the first
  // id. A list written as an object with key 0 would yield id 9 if it were indexed without the
  // array check.
  it.each<[string, () => FakeAnswer]>([
    ['a 401', () => json({ error: { code: 'UNAUTHORIZED' } }, 401)],
    ['a 500', () => json({ error: { code: 'INTERNAL' } }, 500)],
    ['a dropped connection', () => 'drop'],
    ['a body that is not JSON', () => json('<html>')],
    ['an answer without parks', () => json({})],
    ['an empty list', () => parks()],
    ['a first park whose id is text', () => parks('7', 9)],
    ['a first park whose id is a fraction', () => parks(7.5, 9)],
    ['a first park 0', () => parks(0, 9)],
    ['a first park that is null', () => json({ parks: [null, { id: 9 }] })],
    ['parks that are no list', () => json({ parks: { 0: { id: 9 } } })],
  ])('asks for no records after %s to the park list', async (_, answer) => {
    const page = launch(answer)
    await settle()
    expect(page.sent.map((s) => s.path)).toEqual([PRELOADED_PARK_LIST])
    // Park 9 is the usable second entry in several rows: asking for it shows that the prefetch
    // does not move on to the next park.
    expect(await takeLaunchRecords({ parkId: 9, ...TODAY })).toBeNull()
  })
})

describe('taking the launch park list', () => {
  it('gives a success once', async () => {
    launch(() => parks(7))
    await expect(takeLaunchParks()).resolves.toEqual({
      data: { parks: [{ id: 7, name: '停车场7' }] },
    })
    // The first call cleared the held promise, so the app's next park list request has to go out
    // by itself.
    await expect(takeLaunchParks()).resolves.toBeNull()
  })

  it('gives nothing for a failure', async () => {
    launch(() => json({ error: { code: 'UNAUTHORIZED' } }, 401))
    await expect(takeLaunchParks()).resolves.toBeNull()
  })
})

describe('taking the launch records', () => {
  it('gives the first request for the same park and day the answer, and no later one', async () => {
    launch(() => parks(7))
    await expect(takeLaunchRecords({ parkId: 7, ...TODAY })).resolves.toEqual({ data: [record] })
    await expect(takeLaunchRecords({ parkId: 7, ...TODAY })).resolves.toBeNull()
  })

  // The take is called before the records request has even been sent. It can wait because the
  // start sets the `records` promise at once, chained to the park list.
  it('waits for an answer still on its way', async () => {
    let answer: (r: FakeAnswer) => void = () => undefined
    launch(
      () => parks(7),
      () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    )
    const taken = takeLaunchRecords({ parkId: 7, ...TODAY })
    // `answer` does nothing until the records request is made and puts the real resolver there.
    // Answering before this wait would be lost and `taken` would never settle.
    await settle()
    answer(json([]))
    await expect(taken).resolves.toEqual({ data: [] })
  })

  // 86,400,000 ms is 24 hours, which moves the query to 13 May. A mismatch still uses up the
  // prefetched records, because they are cleared before the queries are compared; the second,
  // matching request therefore gets null too.
  it.each([
    ['another park', { parkId: 9, ...TODAY }],
    ['the next day', { parkId: 7, ...dayBounds(NOW + 86_400_000) }],
  ])('gives nothing to a first request for %s, and nothing after it', async (_, query) => {
    launch(() => parks(7))
    await expect(takeLaunchRecords(query)).resolves.toBeNull()
    await expect(takeLaunchRecords({ parkId: 7, ...TODAY })).resolves.toBeNull()
  })

  // An empty 200 differs from a failure: its blank text is read as null inside a success, `{ data:
  // null }`, while a failure is a bare null that leaves the app to ask again.
  it.each<[string, () => FakeAnswer, unknown]>([
    ['a 401', () => json({ error: { code: 'UNAUTHORIZED' } }, 401), null],
    ['a 500', () => json({ error: { code: 'INTERNAL' } }, 500), null],
    ['a dropped connection', () => 'drop', null],
    ['a body that is not JSON', () => json('[{"licencePlate":'), null],
    ['an empty success', () => new Response('', { status: 200 }), { data: null }],
  ])('gives %s as %j', async (_, records, expected) => {
    launch(() => parks(7), records)
    await expect(takeLaunchRecords({ parkId: 7, ...TODAY })).resolves.toEqual(expected)
  })

  it('gives nothing once the app has left the launch screens', async () => {
    launch(() => parks(7))
    // The request may still be under way here; dropping only lets go of its promise, so the answer
    // arrives with nobody to take it.
    dropLaunchRecords()
    await expect(takeLaunchRecords({ parkId: 7, ...TODAY })).resolves.toBeNull()
  })
})
