/*
 * Checks how answers requested before anyone asks for them reach later requests, and when they
 * must not. The first group puts hand-controlled promises into a store that a client reads, the
 * second has the client fill the store through `prefetch`, and the third wraps a loader with
 * `recentAnswer`. The store is the shared state throughout: it ties an answer to a URL, an age and
 * a session. What went to the server is counted through the fake platform's `sent` or the mocked
 * `load`, so a test can tell a reused answer from a new one.
 */
import { describe, expect, it, vi } from 'vitest'
import { AHEAD_FRESH_MS, createAheadStore, recentAnswer } from './ahead'
import { createBackendClient, SNAPSHOT_KEY } from '../backend/client'
import { fakePlatform, json } from '../backend/fakes'
import type { HttpResponse } from '../backend/platform'

const PARKS = '/api/b/v1/my_parks/index'
const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
/**
 * Must be the same text the client makes of the query in `askRecords`, parameter order included,
 * because answers are found by URL. Another order of the same three parameters would be another
 * key.
 */
const records = (parkId: number) => `${RECORDS}?parkId=${parkId}&startTime=0&endTime=9`

/** A client whose store holds answers fetched ahead; the server answers `fromServer`. */
function setup() {
  // Moved only by `later`, so ages are exact and no test waits in real time.
  let clock = 1_000
  const ahead = createAheadStore(() => clock)
  const fake = fakePlatform(() => json(200, { from: 'server' }))
  const onUnauthorized = vi.fn()
  const client = createBackendClient({ ...fake.platform, baseAddress: '', onUnauthorized, ahead })
  /** An answer fetched ahead that the test lets arrive. */
  function fetchedAhead(url: string) {
    // Assigned when the store runs the function given to `put`. Some tests deliver the answer
    // straight after `fetchedAhead`, so `put` has to run that function before it returns;
    // otherwise `arrive` would still be undefined here.
    let arrive!: (r: HttpResponse | null) => void
    ahead.put(url, () => new Promise((resolve) => (arrive = resolve)))
    return (r: HttpResponse | null) => {
      arrive(r)
      return Promise.resolve()
    }
  }
  const askRecords = (parkId: number) =>
    client.request('GET', RECORDS, { query: { parkId, startTime: 0, endTime: 9 } })
  return {
    client,
    ahead,
    fake,
    onUnauthorized,
    fetchedAhead,
    askRecords,
    later: (ms: number) => (clock += ms),
  }
}

const aheadAnswer = json(200, { from: 'ahead' })

describe('answers fetched ahead', () => {
  // The request is made while the early answer is still out, so it has to wait for it. The second
  // request finds the answer used up, which is why exactly one URL is sent.
  it('stand in for the first request of their URL only, waiting for one still out', async () => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const first = t.client.request('GET', PARKS)
    await arrive(aheadAnswer)
    await expect(first).resolves.toEqual({ status: 200, data: { from: 'ahead' }, replayed: false })
    await expect(t.client.request('GET', PARKS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
    expect(t.fake.sent.map((r) => r.url)).toEqual([PARKS])
  })

  // An early answer with a success status is final even when its body cannot be read: the request
  // rejects with that status 200 and nothing is sent in its place.
  it("are the request's own outcome for a success status whose body is not JSON", async () => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const first = t.client.request('GET', PARKS)
    await arrive({ status: 200, text: '<html>' })
    await expect(first).rejects.toMatchObject({ status: 200 })
    expect(t.fake.sent).toHaveLength(0)
  })

  // These outcomes say nothing final about the request, so it is sent after all and its caller
  // sees only the server's answer. A 401 is left out because it is final; the next test covers it.
  it.each<[string, HttpResponse | null]>([
    ['a 500', json(500, {})],
    ["a 400 to the early request's own query", json(400, { error: { code: 'BAD_REQUEST' } })],
    ['no answer', null],
  ])('give way to the request itself after %s', async (_, response) => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const first = t.client.request('GET', PARKS)
    await arrive(response)
    await expect(first).resolves.toMatchObject({ data: { from: 'server' } })
    expect(t.fake.sent.map((r) => r.url)).toEqual([PARKS])
    expect(t.onUnauthorized).not.toHaveBeenCalled()
  })

  it('answer a 401 for the request, which then goes to sign-in without asking again', async () => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const first = t.client.request('GET', PARKS)
    await arrive(json(401, { error: { code: 'UNAUTHORIZED' } }))
    await expect(first).rejects.toMatchObject({ status: 401 })
    expect(t.onUnauthorized).toHaveBeenCalledOnce()
    expect(t.fake.sent).toHaveLength(0)
  })

  // Both requests are already waiting when the first 401 arrives. The second must still take its
  // own 401 although the session has ended by then; falling back to the server would make `sent` 1
  // instead of 0.
  it('answer each 401 of a launch whose first 401 ended the session, so none is asked again', async () => {
    const t = setup()
    const arriveParks = t.fetchedAhead(PARKS)
    const arriveRecords = t.fetchedAhead(records(7))
    const asked = [t.client.request('GET', PARKS), t.askRecords(7)]
    await arriveParks(json(401, {}))
    await arriveRecords(json(401, {}))
    for (const request of asked) await expect(request).rejects.toMatchObject({ status: 401 })
    expect(t.fake.sent).toHaveLength(0)
  })

  // Both answers are in before either is asked for, and they are taken in the opposite order, so a
  // store with room for only the latest would fail here.
  it('are kept per URL: a launch that guessed the wrong park keeps the right one too', async () => {
    const t = setup()
    await t.fetchedAhead(records(7))(json(200, { park: 7 }))
    await t.fetchedAhead(records(9))(json(200, { park: 9 }))
    await expect(t.askRecords(9)).resolves.toMatchObject({ data: { park: 9 } })
    await expect(t.askRecords(7)).resolves.toMatchObject({ data: { park: 7 } })
    // another day is another URL: it goes to the server
    await expect(
      t.client.request('GET', RECORDS, { query: { parkId: 7, startTime: 10, endTime: 19 } }),
    ).resolves.toMatchObject({ data: { from: 'server' } })
    expect(t.fake.sent).toHaveLength(1)
  })

  it('are not taken once they have waited too long for anyone to ask', async () => {
    const t = setup()
    await t.fetchedAhead(PARKS)(aheadAnswer)
    // One millisecond past the limit: the clock goes from 1000 to 1000 + `AHEAD_FRESH_MS` + 1.
    t.later(AHEAD_FRESH_MS + 1)
    await expect(t.client.request('GET', PARKS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
  })

  it.each([
    ['a 401 to another request', 401],
    ['a sign-in (a POST)', 'post'],
    ['a new snapshot', 'snapshot'],
  ] as const)('belong to the session before %s, and are not used after it', async (_, kind) => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const taken = t.client.request('GET', PARKS) // waiting for the answer fetched ahead
    // This answer never arrives, as its trigger is dropped. The last request of the test can
    // finish only if the session change removed the entry instead of leaving the request waiting
    // on it.
    t.fetchedAhead(RECORDS)
    if (kind === 401) {
      // The 401 is for this one request; the usual answer is put back before `taken` falls through
      // to the server.
      t.fake.respondWith(() => json(401, {}))
      await t.client.request('GET', '/api/b/v1/current_user/my_permissions').catch(() => null)
      t.fake.respondWith(() => json(200, { from: 'server' }))
    } else if (kind === 'post') await t.client.request('POST', '/api/b/v1/current_user/login')
    else await t.client.takeSnapshot()
    // Arrives after the session has changed, so `taken` must refuse it although it was already
    // waiting for it.
    await arrive(aheadAnswer)
    await expect(taken).resolves.toMatchObject({ data: { from: 'server' } })
    await expect(t.client.request('GET', RECORDS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
  })
})

describe('a GET the client sends ahead', () => {
  function ahead(baseAddress = 'https://toll.example.cn') {
    const fake = fakePlatform(() => json(200, { from: 'server' }))
    const store = createAheadStore()
    const client = createBackendClient({
      ...fake.platform,
      baseAddress,
      onUnauthorized: vi.fn(),
      ahead: store,
    })
    return { ...fake, client }
  }

  it('goes out at once under the request rule, and is the answer of the first request of its URL', async () => {
    const t = ahead()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A' }))
    t.client.prefetch(records(7))
    // Polled for, since the call to `prefetch` is not awaited.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1))
    expect(t.sent[0]).toMatchObject({
      url: `https://toll.example.cn${records(7)}`,
      headers: { Accept: 'application/json' },
      cookies: { s: 'A' },
    })
    const query = { parkId: 7, startTime: 0, endTime: 9 }
    await expect(t.client.request('GET', RECORDS, { query })).resolves.toMatchObject({
      data: { from: 'server' },
    })
    expect(t.sent).toHaveLength(1)
    // the next request of the URL goes to the server again
    await t.client.request('GET', RECORDS, { query })
    expect(t.sent).toHaveLength(2)
  })

  it('is not handed to a request of another session', async () => {
    const t = ahead()
    t.client.prefetch(PARKS)
    await t.client.takeSnapshot()
    await t.client.request('GET', PARKS)
    expect(t.sent).toHaveLength(2)
  })

  it('still out when the session changes, ends, and the request is sent as it is', async () => {
    const t = ahead('')
    // the first request stalls until it is aborted; later ones are answered
    t.respondWith((request) => {
      // The fake has recorded a request by the time it asks for the answer, so the count is 1 for
      // the first request and 2 for the next.
      if (t.sent.length > 1) return json(200, { from: 'server' })
      return new Promise((_, reject) =>
        request.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )
    })
    t.client.prefetch(PARKS)
    await vi.waitFor(() => expect(t.sent).toHaveLength(1))
    // Not awaited yet, so that the next line proves the abort happens within the call itself,
    // before any waiting.
    const changed = t.client.takeSnapshot()
    expect(t.sent[0]!.signal?.aborted).toBe(true)
    await changed
    await expect(t.client.request('GET', PARKS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
    expect(t.sent).toHaveLength(2)
  })
})

describe('an answer seconds old', () => {
  function recent() {
    let clock = 1_000
    const store = createAheadStore(() => clock)
    const answers: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
    // Each call adds one entry to `answers`, so `answers[1]` settles the second load, and exists
    // only once that load has begun.
    const load = vi.fn(
      () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
    )
    const ask = recentAnswer(load, { store, now: () => clock })
    return { ask, load, store, answers, later: (ms: number) => (clock += ms) }
  }

  it('is shared while out and handed to whoever asks again within its time, then asked anew', async () => {
    const t = recent()
    const first = t.ask()
    const second = t.ask()
    t.answers[0]!.resolve('A')
    await expect(Promise.all([first, second])).resolves.toEqual(['A', 'A'])
    // Exactly at the limit the answer is still shared; the one millisecond added below makes it
    // too old.
    t.later(AHEAD_FRESH_MS)
    await expect(t.ask()).resolves.toBe('A')
    expect(t.load).toHaveBeenCalledOnce()
    t.later(1)
    const third = t.ask()
    t.answers[1]!.resolve('B')
    await expect(third).resolves.toBe('B')
    expect(t.load).toHaveBeenCalledTimes(2)
  })

  it('is not kept when it failed: the next ask goes out', async () => {
    const t = recent()
    const first = t.ask()
    t.answers[0]!.reject(new Error('HTTP 500'))
    await expect(first).rejects.toThrow('HTTP 500')
    const second = t.ask()
    t.answers[1]!.resolve('A')
    await expect(second).resolves.toBe('A')
    expect(t.load).toHaveBeenCalledTimes(2)
  })

  it('belongs to its session: neither the kept answer nor one still out is shared after a change', async () => {
    const t = recent()
    const kept = t.ask()
    t.answers[0]!.resolve('old')
    await kept
    t.store.drop()
    const out = t.ask() // goes out: the kept one is gone
    t.store.drop()
    const fresh = t.ask() // goes out again: the one still out is the old session's
    // The older load settles first and still answers its own caller, but must not be kept: the
    // last ask gets 'new' without a fourth load.
    t.answers[1]!.resolve('old too')
    t.answers[2]!.resolve('new')
    await expect(out).resolves.toBe('old too')
    await expect(fresh).resolves.toBe('new')
    await expect(t.ask()).resolves.toBe('new')
    expect(t.load).toHaveBeenCalledTimes(3)
  })
})
