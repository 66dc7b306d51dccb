/*
 * Drives the HTTP API through injected requests to pin down who gets an answer: 401 for a session
 * that is no longer live, 403 for a foreign park or a lacking permission, and no secrets in logs
 * or bodies. One table of request builders feeds the suites, so a message added there is checked
 * against every way a session ends. Each test builds its own app, and the tests that need time to
 * pass move that app's clock instead of waiting.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addCollector, addPark } from '../admin/operations'
import { assignPark } from '../test/operations'
import { WITHDRAW_PERMISSION } from '../billing_management/domain'
import {
  API,
  build,
  expectError,
  sessionCookie,
  signedIn,
  signIn,
  TEST_HASH,
  TEST_PASSWORD,
} from '../test/helpers'

const HOUR = 60 * 60_000

/** Every message but sign-in, as a request for park `parkId`. */
const MESSAGES: [string, (parkId: number) => InjectOptions][] = [
  ['permissions', () => ({ url: `${API}/current_user/my_permissions` })],
  ['park list', () => ({ url: `${API}/my_parks/index` })],
  [
    "today's records",
    (p) => ({ url: `${API}/billing_management/mobile_revenue?parkId=${p}&startTime=0&endTime=1` }),
  ],
  [
    'balance account',
    (p) => ({ url: `${API}/billing_management/balance_account/info?parkId=${p}` }),
  ],
  [
    'balance history',
    (p) => ({ url: `${API}/billing_management/balance_history?parkId=${p}&page=1` }),
  ],
  [
    'withdrawal',
    (p) => ({
      method: 'POST',
      url: `${API}/billing_management/balance_account/withdraw`,
      payload: { amount: 1, parkId: p },
    }),
  ],
  ['logout', () => ({ url: `${API}/current_user/logout` })],
]
/**
 * Picked by name, so renaming an entry of MESSAGES without changing this list drops it from the
 * 403 checks, and the find calls below that end in "!" would yield undefined.
 */
const PARK_MESSAGES = MESSAGES.filter(([name]) =>
  ["today's records", 'balance account', 'balance history', 'withdrawal'].includes(name),
)
/**
 * Messages that also need a permission. One left out of this set is expected to answer 200 to a
 * collector who merely works at the park.
 */
const GATED = new Set(['balance account', 'balance history', 'withdrawal'])

/**
 * The parameter's name is also the cookie's name through the shorthand, so renaming it would send
 * the session under another cookie.
 */
const send = (app: FastifyInstance, req: InjectOptions, s: string) =>
  app.inject({ ...req, cookies: { s } })

describe('a session that is not live gives 401 on every message', () => {
  // Each ending must leave t.cookie dead on the server; the test goes on sending that same old
  // cookie afterwards.
  const ENDINGS: [string, (t: Awaited<ReturnType<typeof signedIn>>) => Promise<void>][] = [
    ['idle past its timeout', async (t) => t.clock.advance(4 * HOUR)],
    [
      'past its absolute timeout, though busy',
      async (t) => {
        // Twelve steps of one hour with a request after each: the session is never idle longer
        // than an hour, so only its total age can end it.
        for (let i = 0; i < 12; i++) {
          t.clock.advance(HOUR)
          await t.get('/my_parks/index')
        }
      },
    ],
    ['logged out', async (t) => void (await t.get('/current_user/logout'))],
    [
      'replaced by a new sign-in from the same client',
      async (t) => {
        // The old cookie goes along with the sign-in, which is what ties the new session to the
        // one it replaces. The new cookie is ignored.
        await t.app.inject({
          method: 'POST',
          url: `${API}/current_user/login`,
          cookies: { s: t.cookie },
          payload: { name: 'demo', password: TEST_PASSWORD, isAgreed: true },
        })
      },
    ],
  ]

  it('made while the clock was a year ahead, once it is put right', async () => {
    const t = await signedIn()
    t.clock.advance(365 * 24 * HOUR)
    const ahead = sessionCookie(await signIn(t.app, 'viewer', TEST_PASSWORD))
    expect((await send(t.app, { url: `${API}/my_parks/index` }, ahead)).statusCode).toBe(200)
    // The session now starts 365 days in the future. Its age is negative, which a plain "older
    // than the timeout" test would accept for another year.
    t.clock.advance(-365 * 24 * HOUR)
    for (const [, req] of MESSAGES) {
      expectError(await send(t.app, req(2), ahead), 401, 'UNAUTHORIZED')
    }
    // Signed in again on the right clock, the collector's session lives as long as ever.
    const again = sessionCookie(await signIn(t.app, 'viewer', TEST_PASSWORD))
    // Three hours stay inside the idle timeout, while the four hours used in ENDINGS go past it.
    t.clock.advance(3 * HOUR)
    expect((await send(t.app, { url: `${API}/my_parks/index` }, again)).statusCode).toBe(200)
  })

  it.each(ENDINGS)('%s', async (_, end) => {
    const t = await signedIn()
    // Logout is left out because it would end the session before the ending under test does. The
    // 200s prove that the later 401s come from that ending alone.
    for (const [name, req] of MESSAGES.filter(([n]) => n !== 'logout')) {
      expect((await send(t.app, req(1), t.cookie)).statusCode, `${name} before`).toBe(200)
    }
    // The withdrawal above took one yuan; the session ends now.
    await end(t)
    for (const [name, req] of MESSAGES) {
      const res = await send(t.app, req(1), t.cookie)
      expect(res.statusCode, name).toBe(401)
      expectError(res, 401, 'UNAUTHORIZED')
    }
  })
})

describe('a session that ends while a withdrawal is on its way', () => {
  it('gives 401 and moves no money when the session ends after its lookup', async () => {
    const t = await build()
    // Runs after the session was found and before the park is checked in the body.
    let endSession = async () => {}
    // Runs after the onRequest hook has set the caller, so only requirePark's own look at the
    // session row can notice the loss. The variable is read on each request, which lets the
    // sign-in pass while it still does nothing.
    t.app.addHook('preValidation', async () => endSession())
    const cookie = sessionCookie(await signIn(t.app))
    const balance = () =>
      t.db
        .selectFrom('balance_account')
        .select('balance_fen')
        .where('park_id', '=', 1)
        .executeTakeFirstOrThrow()
    const before = await balance()
    const withdrawal = PARK_MESSAGES.find(([n]) => n === 'withdrawal')![1]
    endSession = async () => void (await t.db.deleteFrom('session').execute())
    expectError(await send(t.app, withdrawal(1), cookie), 401, 'UNAUTHORIZED')
    expect(await balance()).toEqual(before)
  })
})

describe('parks and permissions give 403 on every park message', () => {
  it.each(PARK_MESSAGES.map(([name, req]) => [name, req] as const))(
    '%s: for a park of others, a park that does not exist, and without the permission',
    async (name, req) => {
      const { app, db, cookie } = await signedIn()
      // Park 3 exists and 999 does not, yet both give 403, so the status does not reveal which
      // parks exist.
      for (const parkId of [3, 999]) expectError(await send(app, req(parkId), cookie), 403)
      const viewer = sessionCookie(await signIn(app, 'viewer'))
      const own = await send(app, req(2), viewer)
      if (GATED.has(name)) expectError(own, 403, 'FORBIDDEN')
      else expect(own.statusCode).toBe(200)
      // The permission is the collector's, not the park's: it gives nothing at parks of others.
      await addCollector(
        db,
        { name: 'li', password: 'pw-li-123', parkIds: [2], permissions: [WITHDRAW_PERMISSION] },
        { hashParams: TEST_HASH },
      )
      const li = sessionCookie(await signIn(app, 'li', 'pw-li-123'))
      expectError(await send(app, req(1), li), 403)
      // A refused withdrawal must leave no key behind.
      expect(await db.selectFrom('idempotency_key').selectAll().execute()).toEqual([])
    },
  )

  it('gives a park to a collector only once assigned, in the same session', async () => {
    const { app, db, cookie } = await signedIn()
    const { id } = await addPark(db, {
      name: '新华路路侧停车场',
      account: { cardNumber: '6222000011112222', bankName: '中国银行' },
    })
    const history = PARK_MESSAGES.find(([n]) => n === 'balance history')![1]
    expectError(await send(app, history(id), cookie), 403)
    await assignPark(db, { name: 'demo', parkId: id })
    // The same cookie goes from 403 to 200 because requirePark reads collector_park on every
    // request instead of keeping the parks in the session.
    expect((await send(app, history(id), cookie)).statusCode).toBe(200)
  })
})

describe('secrets stay out of logs and answers', () => {
  it('across failed, refused and faulty requests, at the most verbose level', async () => {
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    const { app, db } = await build({ logger: { level: 'trace', stream } })
    const answers: string[] = []
    const login = (payload: string) =>
      app.inject({
        method: 'POST',
        url: `${API}/current_user/login`,
        headers: { 'content-type': 'application/json' },
        body: payload,
      })
    // Wrong, throttled, too long and malformed sign-ins carrying the password.
    for (let i = 0; i < 7; i++) {
      // Contains the real password as its prefix, so echoing even a wrong attempt fails the checks
      // at the end.
      const wrong = `${TEST_PASSWORD}-wrong-${i}`
      answers.push(
        (await login(JSON.stringify({ name: 'demo', password: wrong, isAgreed: true }))).body,
      )
    }
    // Cut off after the comma: a JSON parser's message may quote its input, and the password is in
    // it.
    answers.push((await login(`{"name":"demo","password":"${TEST_PASSWORD}",`)).body)
    answers.push(
      (
        await login(
          JSON.stringify({ name: 'demo', password: TEST_PASSWORD.repeat(20), isAgreed: true }),
        )
      ).body,
    )
    const ok = await signIn(app, 'viewer')
    const token = sessionCookie(ok)
    // A fault while the cookie is sent.
    await db.schema.alterTable('collector_park').renameTo('collector_park_gone').execute()
    const fault = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: token } })
    expect(fault.statusCode).toBe(500)
    answers.push(fault.body)

    const log = lines.join('')
    // Shows that the stream really captured the fault; on an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('request failed')
    for (const text of [log, ...answers]) {
      expect(text).not.toContain(TEST_PASSWORD)
      expect(text).not.toContain(token)
      expect(text).not.toContain('scrypt$')
      expect(text).not.toContain('6222021001112223334')
    }
  })
})
