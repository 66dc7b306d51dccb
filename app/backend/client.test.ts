/*
 * Pins down the rules of the back-end client against a fake platform: which requests get the base
 * address and the "s" cookie, how answers and failures reach the caller, and when waiting ends. A
 * request is first prepared from the cookie jar and the stored snapshot, then handed to the fake
 * adapter, which records it and gives the answer set by respondWith. Tests therefore fill the jar,
 * the store and the answer before calling, then look at what was sent and which callbacks ran. The
 * deadline tests mostly run on fake timers, which are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAheadStore } from '../launch/ahead'
import {
  createBackendClient,
  DEFAULT_DEADLINE_MS,
  deadlineSetting,
  encodeQuery,
  HttpError,
  isNoAnswer,
  SNAPSHOT_KEY,
} from './client'
import { fakePlatform, json } from './fakes'
import type { HttpRequest, HttpResponse } from './platform'

/**
 * Builds a client with spies for both callbacks, and returns them beside the fake's jar, store and
 * sent list. The client shares those objects with the test, so a change made after setup is seen
 * by the next request.
 */
function setup(baseAddress = 'https://toll.example.cn', extra: { deadlineMs?: number } = {}) {
  const fake = fakePlatform()
  const onUnauthorized = vi.fn()
  const onNetwork = vi.fn<(answered: boolean) => void>()
  const client = createBackendClient({
    ...fake.platform,
    baseAddress,
    onUnauthorized,
    onNetwork,
    ...extra,
  })
  return { ...fake, client, onUnauthorized, onNetwork }
}

describe('request rule', () => {
  // The snapshot holds an "s" on purpose: the jar staying without one shows that restoring is
  // skipped for such a path, not that there was nothing to restore.
  it('sends a path that is not a back-end path unchanged, without cookie work', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A' }))
    await t.client.request('GET', 'app/signup/signup')
    expect(t.sent[0]?.url).toBe('app/signup/signup')
    expect(t.jar.has('s')).toBe(false)
  })

  // The base address ends in a slash here, yet the URLs have a single one at the join.
  // "/api/b/v1x/other" gets the prefix because only the beginning of the text is compared, while
  // "/other/api/b/v1" merely contains it and stays as it is.
  it('prefixes back-end paths with the base address (a plain prefix test)', async () => {
    const t = setup('https://toll.example.cn/')
    await t.client.request('GET', '/api/b/v1/my_parks/index')
    await t.client.request('GET', '/api/b/v1x/other')
    await t.client.request('GET', '/other/api/b/v1')
    expect(t.sent.map((r) => r.url)).toEqual([
      'https://toll.example.cn/api/b/v1/my_parks/index',
      'https://toll.example.cn/api/b/v1x/other',
      '/other/api/b/v1',
    ])
  })

  // Only "s" comes back from the snapshot; "other" is stored beside it and must not reach the
  // request.
  it('restores "s" from the snapshot when the cookie store has none', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A', other: 'x' }))
    await t.client.request('GET', '/api/b/v1/my_parks/index')
    expect(t.sent[0]?.cookies).toEqual({ s: 'A' })
  })

  // The jar's value wins because the snapshot may be older: restoring "A" over "B" would replace
  // the current session with a former one.
  it('never overwrites an "s" that is present, even when it differs', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A' }))
    t.jar.set('s', 'B')
    await t.client.request('GET', '/api/b/v1/my_parks/index')
    expect(t.sent[0]?.cookies.s).toBe('B')
    expect(t.jar.get('s')).toBe('B')
  })

  // An empty "s" counts as missing, so the snapshot's value takes its place.
  it('replaces an empty "s" in the store', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A' }))
    t.jar.set('s', '')
    await t.client.request('GET', '/api/b/v1/my_parks/index')
    expect(t.sent[0]?.cookies.s).toBe('A')
  })

  // Whatever is wrong with the snapshot, the request still goes out, just without cookies; a parse
  // error or an odd value must not fail the call.
  it.each([
    ['no snapshot', null],
    ['a snapshot without "s"', JSON.stringify({ t: 'x' })],
    ['an empty "s"', JSON.stringify({ s: '' })],
    ['an "s" that is not text', JSON.stringify({ s: 42 })],
    ['text that is not JSON', '{"s": "A"'],
    ['JSON that is not an object', JSON.stringify(['s', 'A'])],
    ['JSON null', 'null'],
  ])('sets nothing with %s', async (_, snapshot) => {
    const t = setup()
    if (snapshot !== null) t.stored.set(SNAPSHOT_KEY, snapshot)
    await t.client.request('GET', '/api/b/v1/my_parks/index')
    expect(t.sent).toHaveLength(1)
    expect(t.sent[0]?.cookies).toEqual({})
  })

  // Undefined and null drop the parameter, but the empty text stays as "empty=". In the name, the
  // space becomes %20 and the ampersand %26, so the value cannot split into a second parameter.
  it('encodes the query, leaves out parameters without a value, and sends bodies as UTF-8 JSON', async () => {
    const t = setup('')
    await t.client.request('GET', '/api/b/v1/x', {
      query: { parkId: 7, name: '粤B 1&2', none: undefined, nil: null, empty: '' },
    })
    await t.client.request('POST', '/api/b/v1/y', { body: { amount: 86.4, parkId: 7 } })
    expect(t.sent[0]?.url).toBe('/api/b/v1/x?parkId=7&name=%E7%B2%A4B%201%262&empty=')
    expect(t.sent[0]?.body).toBeUndefined()
    expect(t.sent[1]?.headers['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(JSON.parse(t.sent[1]?.body ?? '')).toEqual({ amount: 86.4, parkId: 7 })
  })

  // Both requests start before either has restored the cookie, so each may find the jar empty;
  // neither may go out without "s".
  it('gives one value to two concurrent requests that both find "s" missing', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'A' }))
    await Promise.all([
      t.client.request('GET', '/api/b/v1/a'),
      t.client.request('GET', '/api/b/v1/b'),
    ])
    expect(t.sent.map((r) => r.cookies.s)).toEqual(['A', 'A'])
  })
})

describe('response rule', () => {
  it('completes with the status and parsed answer on success', async () => {
    const t = setup()
    t.respondWith(() => json(200, { parks: [{ id: 7 }] }))
    await expect(t.client.request('GET', '/api/b/v1/my_parks/index')).resolves.toEqual({
      status: 200,
      data: { parks: [{ id: 7 }] },
      replayed: false,
    })
  })

  // Only the header text "true" marks a replay; "false" and an answer without headers both read as
  // not replayed.
  it.each([
    [{ 'idempotent-replayed': 'true' }, true],
    [{ 'idempotent-replayed': 'false' }, false],
    [undefined, false],
  ])('tells an answer replayed for its Idempotency-Key (%j: %s)', async (headers, replayed) => {
    const t = setup()
    t.respondWith(() => ({ ...json(200, { success: true }), ...(headers ? { headers } : {}) }))
    const answer = await t.client.request('POST', '/api/b/v1/w', { idempotencyKey: 'k' })
    expect(answer.replayed).toBe(replayed)
  })

  // The second path lies outside the back-end prefix, so the 401 rule holds for every path tried
  // here, unlike the cookie rule. The promise must still reject, or the caller would wait on or
  // use an answer it never got.
  it.each(['/api/b/v1/my_parks/index', 'app/layout'])(
    'sends the app to sign-in on 401 (%s) and still fails the caller',
    async (path) => {
      const t = setup()
      t.respondWith(() => json(401, { error: { code: 'UNAUTHORIZED' } }))
      const result = t.client.request('GET', path)
      await expect(result).rejects.toMatchObject({ status: 401 })
      expect(t.onUnauthorized).toHaveBeenCalledTimes(1)
    },
  )

  // Body text that does not parse is handed over as raw text, and a 200 with such text is a
  // failure too. A throwing adapter becomes status 0 with a null body, the form isNoAnswer
  // recognises.
  it.each([
    ['a 500 with JSON', () => json(500, { error: 'x' }), 500, { error: 'x' }],
    ['a 403', () => json(403, {}), 403, {}],
    [
      'an HTML error page',
      () => ({ status: 502, text: '<html>Bad gateway</html>' }),
      502,
      '<html>Bad gateway</html>',
    ],
    [
      'a 200 that is not JSON',
      () => ({ status: 200, text: '<html>portal</html>' }),
      200,
      '<html>portal</html>',
    ],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch')
      },
      0,
      null,
    ],
  ])(
    'fails the caller unchanged on %s, without going to sign-in',
    async (_, respond, status, body) => {
      const t = setup()
      t.respondWith(respond)
      const error = await t.client.request('GET', '/api/b/v1/x').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(HttpError)
      expect(error).toMatchObject({ status, body })
      expect(t.onUnauthorized).not.toHaveBeenCalled()
    },
  )

  // An empty text is not valid JSON, so it needs its own case; otherwise a 204 would fail like the
  // HTML page with status 200.
  it('reads an empty success body as null', async () => {
    const t = setup()
    t.respondWith(() => ({ status: 204, text: '' }))
    await expect(t.client.request('GET', '/api/b/v1/x')).resolves.toEqual({
      status: 204,
      data: null,
      replayed: false,
    })
  })
})

describe('deadline', () => {
  // Timers are global to the file, so a fake clock left in place would stall later tests that wait
  // on real time.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** An HTTP adapter that never answers by itself; it gives up only when its signal says so. */
  function stalled(seen: HttpRequest[]) {
    // Records each request it receives, so a test can look at the signal afterwards, and rejects
    // with an AbortError as fetch does when aborted.
    return (request: HttpRequest) =>
      new Promise<HttpResponse>((_, reject) => {
        seen.push(request)
        request.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')))
      })
  }

  it('gives a stalled request up at the deadline: it fails as no answer and the adapter is aborted', async () => {
    vi.useFakeTimers()
    const t = setup('', { deadlineMs: 1_000 })
    const seen: HttpRequest[] = []
    t.respondWith(stalled(seen))
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the await below; without it the rejection would count as unhandled.
    const result = t.client.request('POST', '/api/b/v1/x', { body: {} }).catch((e: unknown) => e)
    // One millisecond short of the deadline the signal is still quiet, and the next millisecond
    // fires it. The async form also lets pending promises run, so the request has reached the
    // adapter by the time seen[0] is read.
    await vi.advanceTimersByTimeAsync(999)
    expect(seen[0]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await result
    expect(error).toBeInstanceOf(HttpError)
    expect(isNoAnswer(error)).toBe(true)
    expect(seen[0]?.signal?.aborted).toBe(true)
    // The adapter is also told the deadline, so it can apply its own timeout beside the signal.
    expect(seen[0]?.timeoutMs).toBe(1_000)
    expect(t.onUnauthorized).not.toHaveBeenCalled()
  })

  it('ends the wait even when the adapter cannot be cancelled', async () => {
    vi.useFakeTimers()
    const t = setup('', { deadlineMs: 500 })
    // This promise ignores the signal and never settles, so the client has to end the wait itself
    // instead of relying on the adapter to reject.
    t.respondWith(() => new Promise<HttpResponse>(() => undefined))
    const result = t.client.request('GET', '/api/b/v1/x').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(500)
    expect(await result).toMatchObject({ status: 0 })
  })

  it('ends the wait for an answer fetched ahead that stalls', async () => {
    vi.useFakeTimers()
    const fake = fakePlatform()
    const ahead = createAheadStore()
    // The answer is stored under the very URL the request will ask for; a different key would not
    // match, and the request would go to the adapter instead.
    ahead.put('/api/b/v1/p', () => new Promise(() => undefined))
    const client = createBackendClient({
      ...fake.platform,
      baseAddress: '',
      onUnauthorized: vi.fn(),
      ahead,
      deadlineMs: 500,
    })
    const result = client.request('GET', '/api/b/v1/p').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(500)
    expect(await result).toMatchObject({ status: 0 })
  })

  it('leaves an answer that comes in time alone, and sets no deadline for later', async () => {
    vi.useFakeTimers()
    const t = setup('', { deadlineMs: 1_000 })
    t.respondWith(async () => json(200, { ok: 1 }))
    await expect(t.client.request('GET', '/api/b/v1/x')).resolves.toEqual({
      status: 200,
      data: { ok: 1 },
      replayed: false,
    })
    // A deadline timer that outlived its request would still be counted here, so zero proves it
    // was cleared when the answer came.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('going offline ends every request out at once as no answer, and none sent after', async () => {
    const fake = fakePlatform()
    let abandon: () => void = () => undefined
    const client = createBackendClient({
      ...fake.platform,
      baseAddress: '',
      onUnauthorized: vi.fn(),
      // The client hands over its function for ending open requests, and the test keeps it to play
      // the part of the network going away.
      abandonWhen: (a) => (abandon = a),
    })
    const seen: HttpRequest[] = []
    fake.respondWith(stalled(seen))
    const pull = client.request('GET', '/api/b/v1/records').catch((e: unknown) => e)
    const withdrawal = client.request('POST', '/api/b/v1/w', { body: {} }).catch((e: unknown) => e)
    // Requests do asynchronous cookie work before they are sent, so the test waits until both are
    // at the adapter; otherwise there might be no signal to inspect.
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    abandon()
    expect(await pull).toMatchObject({ status: 0 })
    expect(await withdrawal).toMatchObject({ status: 0 })
    expect(seen.map((r) => r.signal?.aborted)).toEqual([true, true])

    // Abandoning touches only the requests open at that moment; a later one gets a fresh signal
    // and completes normally.
    fake.respondWith(async () => json(200, { ok: 1 }))
    await expect(client.request('GET', '/api/b/v1/x')).resolves.toMatchObject({ status: 200 })
  })

  // Spaces around the number are trimmed, while zero, negatives, fractions and units fall back to
  // the default. The first row spells out 15_000 instead of the constant, so a changed default
  // shows up here.
  it.each([
    [undefined, 15_000],
    ['', DEFAULT_DEADLINE_MS],
    [' 8000 ', 8000],
    ['0', DEFAULT_DEADLINE_MS],
    ['-5', DEFAULT_DEADLINE_MS],
    ['1.5', DEFAULT_DEADLINE_MS],
    ['15s', DEFAULT_DEADLINE_MS],
  ])('the setting %j means %d ms', (text, ms) => {
    expect(deadlineSetting(text)).toBe(ms)
  })
})

describe('the network word', () => {
  it.each<[string, () => HttpResponse, boolean]>([
    ['a success', () => json(200, {}), true],
    ['a server fault', () => json(500, {}), true],
    ['a 401', () => json(401, {}), true],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch')
      },
      false,
    ],
  ])('after %s says whether an answer came: %s', async (_, respond, answered) => {
    const t = setup()
    t.respondWith(respond)
    await t.client.request('GET', '/api/b/v1/x').catch(() => undefined)
    // Comparing the whole call list also proves the callback ran exactly once per request. A 500
    // or a 401 counts as answered, since the server was reached.
    expect(t.onNetwork.mock.calls).toEqual([[answered]])
  })
})

describe('a failure that is not the network', () => {
  it('reaches the caller as it is, and says nothing of the network', async () => {
    const t = setup()
    // Replacing the method after setup works because the client was given the same store object.
    // The read fails before anything is sent, so the error is no HttpError and gives no verdict on
    // the network.
    t.platform.store.get = () => Promise.reject(new Error('keystore locked'))
    await expect(t.client.request('GET', '/api/b/v1/x')).rejects.toThrow('keystore locked')
    expect(t.onNetwork).not.toHaveBeenCalled()
    expect(t.sent).toHaveLength(0)
  })
})

describe('idempotency key', () => {
  it('goes out as the Idempotency-Key header when given, and only then', async () => {
    const t = setup()
    await t.client.request('POST', '/api/b/v1/w', { body: { amount: 2 }, idempotencyKey: 'k-1' })
    await t.client.request('POST', '/api/b/v1/w', { body: { amount: 2 } })
    expect(t.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['k-1', undefined])
  })
})

describe('cookie snapshot', () => {
  // The whole jar is saved, "lang" included, although a later restore takes only "s". The old
  // snapshot is overwritten, not merged.
  it('takes all current cookies as JSON under "kookie", replacing an earlier one, and drops it', async () => {
    const t = setup()
    t.stored.set(SNAPSHOT_KEY, JSON.stringify({ s: 'old' }))
    t.jar.set('s', 'A')
    t.jar.set('lang', 'zh')
    await t.client.takeSnapshot()
    expect(JSON.parse(t.stored.get(SNAPSHOT_KEY) ?? '')).toEqual({ s: 'A', lang: 'zh' })
    await t.client.dropSnapshot()
    expect(t.stored.has(SNAPSHOT_KEY)).toBe(false)
  })

  it('after a drop, a restarted app with an empty cookie store sends no "s"', async () => {
    const first = setup()
    first.jar.set('s', 'A')
    await first.client.takeSnapshot()
    await first.client.dropSnapshot()
    const restarted = fakePlatform()
    // Only the stored values are carried over, as on a real restart; the new jar starts empty. Had
    // the drop left the snapshot behind, the request would find it and send "s" as "A" again.
    for (const [k, v] of first.stored) restarted.stored.set(k, v)
    const client = createBackendClient({
      ...restarted.platform,
      baseAddress: '',
      onUnauthorized: vi.fn(),
    })
    await client.request('GET', '/api/b/v1/my_parks/index')
    expect(restarted.sent[0]?.cookies).toEqual({})
  })
})

describe('encodeQuery', () => {
  // The question mark appears only when a parameter is left: { a: undefined } gives the empty
  // text, so a path without a query stays unchanged.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ a: undefined }, ''],
    [{ a: 1, b: true }, '?a=1&b=true'],
  ])('%j gives %j', (query, text) => {
    expect(encodeQuery(query)).toBe(text)
  })
})
