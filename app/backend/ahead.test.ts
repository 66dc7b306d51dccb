/*
 * Runs the back-end client against a fake server together with a store of answers fetched ahead,
 * and tells by the from member which of the two an answer came from. Each test puts a promise in
 * the store and decides when it resolves, before or after the client asks. The clock is a plain
 * number, so ageing needs no waiting. The cases cover one-time use, answers that cannot be used,
 * another URL, age, and a change of session.
 */
import { describe, expect, it, vi } from 'vitest'
import { AHEAD_FRESH_MS, createAheadStore } from './ahead'
import { createBackendClient } from './client'
import { fakePlatform, json } from './fakes'
import type { HttpResponse } from './platform'

const PARKS = '/api/b/v1/my_parks/index'
const RECORDS = '/api/b/v1/billing_management/mobile_revenue'

/** A client whose store holds answers fetched ahead; the server answers `fromServer`. */
function setup() {
  let clock = 1_000
  const ahead = createAheadStore(() => clock)
  const fake = fakePlatform(() => json(200, { from: 'server' }))
  const onUnauthorized = vi.fn()
  const client = createBackendClient({ ...fake.platform, baseAddress: '', onUnauthorized, ahead })
  /** An answer fetched ahead that the test lets arrive. */
  function fetchedAhead(path: string, url = path) {
    // The Promise constructor runs its callback at once, so arrive is set before the function
    // below can be called.
    let arrive!: (r: HttpResponse | null) => void
    ahead.put(path, url, new Promise((resolve) => (arrive = resolve)))
    return (r: HttpResponse | null) => {
      arrive(r)
      // Awaiting this lets the store's own callback run first, so the arrival time is noted before
      // a test moves the clock.
      return Promise.resolve()
    }
  }
  return { client, fake, onUnauthorized, fetchedAhead, later: (ms: number) => (clock += ms) }
}

const aheadAnswer = json(200, { from: 'ahead' })

describe('answers fetched ahead', () => {
  it('stand in for the first request of their message only, waiting for one still out', async () => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    // Asked while the answer is still out: the client takes the promise from the store and waits
    // for it.
    const first = t.client.request('GET', PARKS)
    await arrive(aheadAnswer)
    await expect(first).resolves.toEqual({ status: 200, data: { from: 'ahead' } })
    await expect(t.client.request('GET', PARKS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
    expect(t.fake.sent.map((r) => r.url)).toEqual([PARKS])
  })

  it.each<[string, HttpResponse | null]>([
    ['a 401', json(401, { error: { code: 'UNAUTHORIZED' } })],
    ['a 500', json(500, {})],
    ['no answer', null],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('give way to the request itself after %s', async (_, response) => {
    const t = setup()
    const arrive = t.fetchedAhead(PARKS)
    const first = t.client.request('GET', PARKS)
    await arrive(response)
    await expect(first).resolves.toMatchObject({ data: { from: 'server' } })
    // only the request's own answer counts: a 401 fetched ahead does not send the app to sign-in
    expect(t.onUnauthorized).not.toHaveBeenCalled()
  })

  it('are dropped by a first request that asks for another query (another park, another day)', async () => {
    const t = setup()
    const arrive = t.fetchedAhead(RECORDS, `${RECORDS}?parkId=7&startTime=0&endTime=9`)
    await arrive(aheadAnswer)
    await t.client.request('GET', RECORDS, { query: { parkId: 9, startTime: 0, endTime: 9 } })
    // This is the very URL fetched ahead, but the request for park 7 comes too late: the one for
    // park 9 took the entry out, so both reach the server.
    await t.client.request('GET', RECORDS, { query: { parkId: 7, startTime: 0, endTime: 9 } })
    expect(t.fake.sent).toHaveLength(2)
  })

  it('are not taken once they have waited too long for anyone to ask', async () => {
    const t = setup()
    await t.fetchedAhead(PARKS)(aheadAnswer)
    // The answer arrived at 1,000 and is asked for at 11,001, an age of 10,001 ms; at exactly
    // 10,000 it would still be taken.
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
    // This one stays in the store and never arrives, so handing it out later would leave the last
    // request hanging. The one above has left the store, where drop() cannot reach it.
    t.fetchedAhead(RECORDS)
    if (kind === 401) {
      t.fake.respondWith(() => json(401, {}))
      await t.client.request('GET', '/api/b/v1/current_user/my_permissions').catch(() => null)
      t.fake.respondWith(() => json(200, { from: 'server' }))
    } else if (kind === 'post') await t.client.request('POST', '/api/b/v1/current_user/login')
    else await t.client.takeSnapshot()
    await arrive(aheadAnswer)
    await expect(taken).resolves.toMatchObject({ data: { from: 'server' } })
    await expect(t.client.request('GET', RECORDS)).resolves.toMatchObject({
      data: { from: 'server' },
    })
  })
})
