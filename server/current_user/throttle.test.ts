import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addCollector } from '../admin/operations'
import { API, build, expectError, TEST_PASSWORD } from '../test/helpers'
import { hashSlots } from './passwords'
import { LOGIN_MESSAGES } from './routes'
import { clientKey } from './throttle'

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

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now()
  const value = await run()
  return { value, ms: performance.now() - start }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in throttling', () => {
  it('refuses a client after 5 failures on a name; another client signs in, only slowed', async () => {
    const { app } = await build({ loginThrottle: { nameDelayMs: 300 } })
    for (let i = 0; i < 5; i++) {
      expect((await guess(app, at('10.0.0.1'))).json().message).toBe(
        LOGIN_MESSAGES.wrongCredentials,
      )
    }
    // The guessing client is refused even the right password.
    expect((await right(app, at('10.0.0.1'))).json()).toEqual({
      success: false,
      message: LOGIN_MESSAGES.throttled,
    })
    const other = await timed(() => right(app, at('10.0.0.2')))
    expect(other.value.json()).toMatchObject({ success: true })
    expect(other.ms).toBeGreaterThanOrEqual(290)
  })

  it('never refuses the collector while the name is guessed at from many addresses', async () => {
    const { app } = await build({ loginThrottle: { nameDelayMs: 10 } })
    for (let round = 0; round < 6; round++) {
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, i) => guess(app, at(`198.51.100.${round * 10 + i + 1}`))),
      )
      for (const g of guesses) expect(g.json().message).toBe(LOGIN_MESSAGES.wrongCredentials)
      expect((await right(app, at('10.0.0.2'))).json()).toMatchObject({ success: true })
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
    // The client's limit, not the pair's, is what these reach.
    const { app } = await build({ ...options, loginThrottle: { perPair: 100 } })
    const messages: string[] = []
    for (let i = 0; i < 30; i++) messages.push((await guess(app, from(i))).json().message)
    expect(messages.filter((m) => m === LOGIN_MESSAGES.wrongCredentials)).toHaveLength(20)
    expect(messages.slice(20)).toEqual(Array(10).fill(LOGIN_MESSAGES.throttled))
    expect((await right(app, from(99))).json().message).toBe(LOGIN_MESSAGES.throttled)
    expect((await right(app, otherClient)).json()).toMatchObject({ success: true })
  })

  it('counts guesses sent in parallel before any has failed', async () => {
    const { app } = await build()
    const answers = await Promise.all(Array.from({ length: 12 }, () => guess(app, at('10.0.0.1'))))
    const messages = answers.map((r) => r.json().message)
    expect(messages.filter((m) => m === LOGIN_MESSAGES.wrongCredentials)).toHaveLength(5)
    expect(messages.filter((m) => m === LOGIN_MESSAGES.throttled)).toHaveLength(7)
  })

  it("lets a refused pair in again after its block, and a client's successes do not count", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app } = await build({ loginThrottle: { perClient: 8 } })
    for (let i = 0; i < 10; i++)
      expect((await right(app, at('10.0.0.1'))).json().success).toBe(true)
    for (let i = 0; i < 5; i++) await guess(app, at('10.0.0.1'))
    expect((await right(app, at('10.0.0.1'))).json().message).toBe(LOGIN_MESSAGES.throttled)
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    expect((await right(app, at('10.0.0.1'))).json()).toMatchObject({ success: true })
    // Three more failures on other names reach the client's 8 (5 + 3); successes took theirs back.
    for (let i = 0; i < 3; i++) await guess(app, at('10.0.0.1'), 'viewer')
    expect((await right(app, at('10.0.0.1'))).json().message).toBe(LOGIN_MESSAGES.throttled)
  })
})

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('password checks under load', () => {
  it('runs within the limits and turns away sign-ins past the queue with 429', async () => {
    const { app, db } = await build({
      hashLimits: { concurrency: 1, waiting: 1 },
      // Six at once on one name would otherwise slow the sixth.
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
    // A turned-away attempt checked nothing, so it is not a failure of its client.
    const turnedAway = `10.0.1.${answers.indexOf(busy[0]!) + 1}`
    for (let i = 0; i < 5; i++) {
      expect((await guess(app, at(turnedAway), 'real')).json().message).toBe(
        LOGIN_MESSAGES.wrongCredentials,
      )
    }
  })

  it('hashSlots holds at most `concurrency` running and `waiting` queued', async () => {
    const slots = hashSlots({ concurrency: 2, waiting: 3 })
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const job = () =>
      new Promise<void>((resolve) => {
        running++
        most = Math.max(most, running)
        releases.push(() => {
          running--
          resolve()
        })
      })
    const taken = Array.from({ length: 7 }, () => slots(job))
    expect(taken.filter((t) => t === null)).toHaveLength(2)
    for (let done = 0; done < 5; done++) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0))
      releases.shift()!()
    }
    await Promise.all(taken.filter((t) => t !== null))
    expect(most).toBe(2)
    expect(slots(job)).not.toBeNull()
  })
})
