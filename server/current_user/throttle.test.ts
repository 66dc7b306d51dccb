import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addCollector } from '../admin/operations'
import { TEST_DIALECT } from '../test/databases'
import { API, build, expectError, TEST_HASH, TEST_PASSWORD } from '../test/helpers'
import { hashSlots } from './passwords'
import { LOGIN_MESSAGES } from './routes'
import { clientKey, DEFAULT_THROTTLE, LoginThrottle } from './throttle'

type From = Pick<InjectOptions, 'remoteAddress' | 'headers'>

const attempt = (app: FastifyInstance, name: string, password: string, from: From) =>
  app.inject({
    method: 'POST',
    url: `${API}/current_user/login`,
    ...from,
    payload: { name, password, isAgreed: true },
  })
const guess = (app: FastifyInstance, from: From, name = 'demo') => attempt(app, name, 'guess', from)
const right = (app: FastifyInstance, from: From) => attempt(app, 'demo', TEST_PASSWORD, from)
const at = (remoteAddress: string): From => ({ remoteAddress })
const message = async (answer: ReturnType<typeof attempt>) => (await answer).json().message

/**
 * The throttle's waits, on a fake clock that they do not move: a wait is noted and ends at once,
 * so requests sent together all book their turns at the same instant. `catchUp` then moves the
 * clock to the end of the longest wait, as the real waits would have taken that long.
 */
function fakeWaits() {
  const waits: number[] = []
  let latest = 0
  const sleep = async (ms: number) => {
    waits.push(ms)
    latest = Math.max(latest, Date.now() + ms)
  }
  const catchUp = () => vi.setSystemTime(Math.max(Date.now(), latest))
  return { waits, sleep, catchUp }
}

let clock: ReturnType<typeof fakeWaits>
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  clock = fakeWaits()
})
afterEach(() => {
  vi.useRealTimers()
})

const throttled = (options: Parameters<typeof build>[0] = {}) =>
  build({ loginThrottleSleep: clock.sleep, ...options })

describe('sign-in throttling', () => {
  it('refuses a client after 5 failures on a name; a clean client signs in at once', async () => {
    const { app } = await throttled()
    for (let i = 0; i < 5; i++) {
      expect(await message(guess(app, at('10.0.0.1')))).toBe(LOGIN_MESSAGES.wrongCredentials)
    }
    // The guessing client is refused even the right password.
    expect((await right(app, at('10.0.0.1'))).json()).toEqual({
      success: false,
      message: LOGIN_MESSAGES.throttled,
    })
    // The name is guarded now; clients that have not failed wait for no turn.
    expect((await right(app, at('10.0.0.2'))).json()).toMatchObject({ success: true })
    expect((await right(app, at('10.0.0.3'))).json()).toMatchObject({ success: true })
    expect(clock.waits).toEqual([])
  })

  it('checks guesses sent in parallel on a guarded name one turn at a time, once an address has failed', async () => {
    const { app } = await throttled()
    for (let i = 0; i < 5; i++) await guess(app, at(`198.51.100.${i + 1}`))
    const pool = Array.from({ length: 20 }, (_, i) => at(`203.0.113.${i + 1}`))
    // Each new address has its one check, at once...
    expect(await Promise.all(pool.map((from) => message(guess(app, from))))).toEqual(
      Array(20).fill(LOGIN_MESSAGES.wrongCredentials),
    )
    expect(clock.waits).toEqual([])
    clock.catchUp()
    // ...and then shares the turns with the others: one check per turn, none past nameWaitMs.
    const answers = await Promise.all(pool.map((from) => message(guess(app, from))))
    const { nameDelayMs, nameWaitMs } = DEFAULT_THROTTLE
    const turns = Math.floor(nameWaitMs / nameDelayMs) + 1
    expect(answers.filter((m) => m === LOGIN_MESSAGES.wrongCredentials)).toHaveLength(turns)
    expect(answers.filter((m) => m === LOGIN_MESSAGES.throttled)).toHaveLength(20 - turns)
    expect(clock.waits.sort((a, b) => a - b)).toEqual(
      Array.from({ length: turns - 1 }, (_, i) => (i + 1) * nameDelayMs),
    )
  })

  it('lets the right password from a clean client through while guesses fill the other turns', async () => {
    const { app } = await throttled()
    // Ten guessing clients, each with a failure behind it.
    const guessers = Array.from({ length: 10 }, (_, i) => at(`198.51.100.${i + 1}`))
    for (const g of guessers) {
      expect(await message(guess(app, g))).toBe(LOGIN_MESSAGES.wrongCredentials)
      clock.catchUp()
    }
    clock.waits.length = 0
    // Sent after the guesses, it would find their turns all booked if it had to share them.
    const answers = await Promise.all([
      ...guessers.map((g) => guess(app, g)),
      right(app, at('10.0.0.2')),
    ])
    expect(answers.pop()!.json()).toMatchObject({ success: true })
    const turns = Math.floor(DEFAULT_THROTTLE.nameWaitMs / DEFAULT_THROTTLE.nameDelayMs) + 1
    const checked = answers.filter((a) => a.json().message === LOGIN_MESSAGES.wrongCredentials)
    expect(checked).toHaveLength(turns)
    // Its own turn was at most one delay off.
    expect(
      clock.waits.filter((ms) => ms < DEFAULT_THROTTLE.nameDelayMs).length,
    ).toBeLessThanOrEqual(2)
  })

  it.each([
    ['a pool of 100 addresses that keeps the turns full', 100, 0],
    ['a new address after each checked guess', 0, 60],
  ])('lets the collector in at once against %s', async (_, poolSize, fresh) => {
    const { app } = await throttled()
    const pool = Array.from({ length: poolSize }, (_, i) => at(`198.51.${i >> 8}.${i & 255}`))
    for (const from of pool) await guess(app, from)
    for (let round = 0; round < 6; round++) {
      clock.waits.length = 0
      const newOnes = Array.from({ length: fresh / 6 }, (_, i) => at(`203.0.${round}.${i + 1}`))
      // The collector sent last, behind every guess of the round.
      const answers = await Promise.all([
        ...[...pool, ...newOnes].map((from) => guess(app, from)),
        right(app, at('10.0.0.2')),
      ])
      expect(answers.pop()!.json()).toMatchObject({ success: true })
      // The pool had its few turns; the turned away left nothing behind them.
      const checked = answers.filter((a) => a.json().message === LOGIN_MESSAGES.wrongCredentials)
      expect(checked.length).toBeLessThanOrEqual(newOnes.length + 3)
      clock.catchUp()
    }
  })

  it('never refuses the collector from a clean client while the name is guessed at from many addresses', async () => {
    const { app } = await throttled()
    for (let round = 0; round < 6; round++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => guess(app, at(`198.51.100.${round * 10 + i + 1}`))),
      )
      clock.catchUp()
      expect((await right(app, at(`10.0.1.${round + 1}`))).json()).toMatchObject({ success: true })
    }
  })

  it.each<[string, Parameters<typeof build>[0], (i: number) => From, From]>([
    [
      'behind a trusted proxy, whatever first address it writes into X-Forwarded-For',
      { trustProxy: ['127.0.0.1'] },
      (i) => ({ headers: { 'x-forwarded-for': `192.0.2.${i + 1}, 203.0.113.7` } }),
      { headers: { 'x-forwarded-for': '192.0.2.1, 203.0.113.8' } },
    ],
    [
      'from the addresses of one IPv6 /64',
      {},
      (i) => at(`2001:db8:1:2::${(i + 1).toString(16)}`),
      at('2001:db8:1:3::1'),
    ],
  ])('counts a client %s as one', async (_, options, from, otherClient) => {
    // A new name each time: the client's limit of names, not the pair's, is what these reach.
    const { app } = await throttled(options)
    const messages: string[] = []
    for (let i = 0; i < 15; i++) {
      messages.push(await message(guess(app, from(i), `name-${i}`)))
      clock.catchUp()
    }
    const { perClientNames } = DEFAULT_THROTTLE
    expect(messages.slice(0, perClientNames)).toEqual(
      Array(perClientNames).fill(LOGIN_MESSAGES.wrongCredentials),
    )
    expect(messages.slice(perClientNames)).toEqual(
      Array(15 - perClientNames).fill(LOGIN_MESSAGES.throttled),
    )
    expect(await message(right(app, from(99)))).toBe(LOGIN_MESSAGES.throttled)
    expect((await right(app, otherClient)).json()).toMatchObject({ success: true })
  })

  it('counts guesses on one name from one client sent in parallel before any has failed', async () => {
    const { app } = await throttled()
    const messages = await Promise.all(
      Array.from({ length: 12 }, () => message(guess(app, at('10.0.0.1')))),
    )
    expect(messages.filter((m) => m === LOGIN_MESSAGES.wrongCredentials)).toHaveLength(5)
    expect(messages.filter((m) => m === LOGIN_MESSAGES.throttled)).toHaveLength(7)
  })

  it('signs in a depot of 30 collectors behind one address at once', async () => {
    const { app, db } = await throttled()
    for (let i = 1; i <= 30; i++) {
      await addCollector(
        db,
        { name: `depot-${i}`, password: `depot-password-${i}`, parkIds: [1] },
        { hashParams: TEST_HASH },
      )
    }
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        attempt(app, `depot-${i + 1}`, `depot-password-${i + 1}`, at('203.0.113.9')),
      ),
    )
    expect(answers.map((a) => a.json().success)).toEqual(Array(30).fill(true))
  })

  it('never keeps a depot out for one collector’s mistakes on their own name', async () => {
    const { app } = await throttled()
    const depot = at('203.0.113.9')
    // An hour of one collector's mistakes, five at a time as their block allows.
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 5; j++) await guess(app, depot)
      vi.setSystemTime(Date.now() + DEFAULT_THROTTLE.pairBlockMs + 1)
    }
    expect((await attempt(app, 'viewer', TEST_PASSWORD, depot)).json()).toMatchObject({
      success: true,
    })
  })

  it("lets a refused pair in again after its block, and a client's successes do not count", async () => {
    const { app } = await throttled({ loginThrottle: { perClientNames: 2 } })
    for (let i = 0; i < 10; i++) {
      expect((await right(app, at('10.0.0.1'))).json().success).toBe(true)
    }
    for (let i = 0; i < 5; i++) await guess(app, at('10.0.0.1'))
    expect(await message(right(app, at('10.0.0.1')))).toBe(LOGIN_MESSAGES.throttled)
    vi.setSystemTime(Date.now() + DEFAULT_THROTTLE.pairBlockMs + 1000)
    expect((await right(app, at('10.0.0.1'))).json()).toMatchObject({ success: true })
    // A failure on another name reaches the client's 2 names.
    await guess(app, at('10.0.0.1'), 'viewer')
    expect(await message(right(app, at('10.0.0.1')))).toBe(LOGIN_MESSAGES.throttled)
  })

  it.skipIf(TEST_DIALECT !== 'postgres')(
    'shares its counts between server processes on one PostgreSQL database',
    async () => {
      const first = await throttled()
      const second = await throttled({ database: first.target, seed: false })
      for (let i = 0; i < 5; i++) await guess(first.app, at('10.0.0.1'))
      expect(await message(right(second.app, at('10.0.0.1')))).toBe(LOGIN_MESSAGES.throttled)
      expect((await right(second.app, at('10.0.0.2'))).json()).toMatchObject({ success: true })
    },
  )
})

describe("the throttle's memory", () => {
  it('keeps at most maxKeys per count, and nothing for attempts of a refused client', async () => {
    const throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, maxKeys: 50 })
    for (let i = 0; i < 2000; i++) {
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
      expect(await throttle.begin(`name-${i}`, ip)).toEqual({ refused: false, rank: 0 })
      await throttle.failed(`name-${i}`, ip)
    }
    // pair, its failures, client, name (no name was guarded, so no turn keys)
    expect(throttle.keysInMemory).toBe(4 * 50)

    const refused = new LoginThrottle(DEFAULT_THROTTLE)
    for (let i = 0; i < DEFAULT_THROTTLE.perClientNames; i++) {
      await refused.begin(`name-${i}`, '10.9.9.9')
      await refused.failed(`name-${i}`, '10.9.9.9')
    }
    const held = refused.keysInMemory
    for (let i = 0; i < 1000; i++) {
      expect(await refused.begin(`new-name-${i}`, '10.9.9.9')).toEqual({ refused: true })
    }
    expect(refused.keysInMemory).toBe(held)
  })

  it('drops the counts of attempts taken back', async () => {
    const throttle = new LoginThrottle(DEFAULT_THROTTLE)
    for (let i = 0; i < 100; i++) {
      await throttle.begin(`name-${i}`, `10.0.0.${i}`)
      await (i % 2
        ? throttle.notChecked(`name-${i}`, `10.0.0.${i}`)
        : throttle.succeeded(`name-${i}`, `10.0.0.${i}`))
    }
    expect(throttle.keysInMemory).toBe(0)
  })

  it.skipIf(TEST_DIALECT !== 'postgres')(
    'on PostgreSQL adds no row for attempts of a refused client',
    async () => {
      const { app, db } = await throttled()
      for (let i = 0; i < DEFAULT_THROTTLE.perClientNames; i++) {
        await guess(app, at('10.0.0.1'), `name-${i}`)
        clock.catchUp()
      }
      const rows = async () =>
        Number(
          (await sql<{ n: string }>`select count(*) as n from login_throttle`.execute(db)).rows[0]!
            .n,
        )
      const held = await rows()
      for (let i = 0; i < 50; i++) await guess(app, at('10.0.0.1'), `other-${i}`)
      expect(await rows()).toBe(held)
    },
  )
})

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['2001:DB8:1:2::ABCD', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('password checks under load', () => {
  it('runs within the limits and turns away sign-ins past the queue with 429', async () => {
    vi.useRealTimers()
    const { app, db } = await build({
      hashLimits: { concurrency: 1, waiting: 1 },
      // Six at once on one name would otherwise take turns.
      loginThrottle: { nameSlowAfter: 10 },
    })
    // The real cost (about 0.2 s here), so that all six are in before the first is done.
    await addCollector(db, { name: 'real', password: 'real-cost-password', parkIds: [1] })
    // Connections opened now, not while the sign-ins race (PostgreSQL's take a while).
    await Promise.all(Array.from({ length: 8 }, () => sql`select 1`.execute(db)))
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        attempt(app, 'real', 'real-cost-password', at(`10.0.1.${i + 1}`)),
      ),
    )
    const ok = answers.filter((a) => a.statusCode === 200)
    const busy = answers.filter((a) => a.statusCode === 429)
    expect(ok.map((a) => a.json().success)).toEqual([true, true])
    expect(busy).toHaveLength(4)
    for (const a of busy) {
      expectError(a, 429, 'TOO_MANY_SIGN_INS')
      expect(a.headers['retry-after']).toBe('1')
      expect(a.cookies).toHaveLength(0)
    }
  })

  it('answers an unknown name only once its stand-in check is done', async () => {
    // One check at a time and one waiting: a check left running after its answer would fill
    // the queue by the third sign-in.
    const { app } = await throttled({ hashLimits: { concurrency: 1, waiting: 1 } })
    for (let i = 0; i < 5; i++) {
      const res = await guess(app, at(`10.0.2.${i + 1}`), `nobody-${i}`)
      expect(res.statusCode).toBe(200)
      expect(res.json().message).toBe(LOGIN_MESSAGES.wrongCredentials)
    }
  })

  /** Checks that run until released, in the order they started. */
  function checks() {
    const started: string[] = []
    const releases: (() => void)[] = []
    let running = 0
    let most = 0
    const job = (label: string) => () =>
      new Promise<string>((resolve) => {
        running++
        most = Math.max(most, running)
        started.push(label)
        releases.push(() => {
          running--
          resolve(label)
        })
      })
    const releaseAll = async (count: number) => {
      for (let done = 0; done < count; done++) {
        await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0))
        releases.shift()!()
      }
    }
    return { started, job, releaseAll, most: () => most }
  }
  /** What became of a check: its label, the error's name, or undefined when it had no place. */
  const outcome = (p: Promise<string> | null): Promise<string | undefined> =>
    p
      ? p.then(
          (v) => v,
          (e: unknown) => (e as Error).name,
        )
      : Promise.resolve(undefined)

  it('holds at most `concurrency` running and `waiting` queued, and drops a check given up while queued', async () => {
    const slots = hashSlots({ concurrency: 2, waiting: 3, waitingPerClient: 8 })
    const c = checks()
    const claim = (client: string, signal?: AbortSignal) => ({ client, rank: 0, signal })
    const givenUp = new AbortController()
    const taken = [
      slots(c.job('a'), claim('a')),
      slots(c.job('b'), claim('b')),
      slots(c.job('c'), claim('c')),
      slots(c.job('d'), claim('d', givenUp.signal)),
      slots(c.job('e'), claim('e')),
    ]
    // Full, and nobody's claim beats the queued ones.
    expect(slots(c.job('f'), claim('f'))).toBeNull()
    // The request behind the fourth went away: its place is free at once, and it never runs.
    givenUp.abort()
    taken.push(slots(c.job('g'), claim('g')))
    expect(taken.every((t) => t !== null)).toBe(true)
    const results = taken.map(outcome)
    await c.releaseAll(5)
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'AbortError', 'e', 'g'])
    expect(c.most()).toBe(2)
    expect(c.started).toEqual(['a', 'b', 'c', 'e', 'g'])
  })

  it('shares the checks out per client: a failing client waits behind, and gives way when full', async () => {
    const slots = hashSlots({ concurrency: 1, waiting: 4, waitingPerClient: 3 })
    const c = checks()
    const results = [
      // The guesser's first runs, three more fill its share; a fifth may not wait.
      ...['g1', 'g2', 'g3', 'g4', 'g5'].map((l) => slots(c.job(l), { client: 'guesser', rank: 3 })),
      // A busy depot behind one address, and a collector on its own.
      slots(c.job('d1'), { client: 'depot', rank: 0 }),
      slots(c.job('d2'), { client: 'depot', rank: 0 }),
      slots(c.job('me'), { client: 'collector', rank: 0 }),
    ].map(outcome)
    await c.releaseAll(5)
    expect(await Promise.all(results)).toEqual([
      'g1',
      'g2',
      // Their places taken by the depot's second and the collector's, whose claims were better.
      'CheckDisplaced',
      'CheckDisplaced',
      undefined,
      'd1',
      'd2',
      'me',
    ])
    // g1 was running already; then the lowest rank first, the client holding fewer first.
    expect(c.started).toEqual(['g1', 'me', 'd1', 'd2', 'g2'])
  })
})
