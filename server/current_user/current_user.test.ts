/*
 * Exercises sign-in, session lifetime, sign-out, permissions and the park list by injecting
 * requests into a freshly built app. The helpers supply the app, its database and a clock that the
 * tests advance by hand, so hours of idleness take no real time. The park list doubles as the
 * probe for a session: 200 means the cookie still works, 401 that it does not. Where the answer
 * alone is not enough, the tests read the session table directly.
 */
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addCollector, addPark } from '../admin/operations'
import {
  API,
  build,
  expectError,
  sessionCookie,
  signedIn,
  signIn,
  TEST_HASH,
  TEST_NOW,
  TEST_PASSWORD,
} from '../test/helpers'
import { isPostgres } from '../test/databases'
import { COLLECTOR_COOKIE, LOGIN_MESSAGES } from './routes'
import { createSession, expiredSessions, hashToken } from './sessions'

const HOUR = 60 * 60_000

describe('POST /current_user/login', () => {
  it('answers success with the first park and sets a fresh HttpOnly cookie "s"', async () => {
    const { app, db } = await build()
    const res = await signIn(app)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true, park: { id: 1 } })
    const cookie = res.cookies.find((c) => c.name === 's')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    // The injected request is plain HTTP and cookieSecure is left at its default, so the cookie is
    // not marked Secure.
    expect(cookie?.secure).toBeFalsy()
    // In seconds: 43,200, the 12 hours after which a session ends however busy it is.
    expect(cookie?.maxAge).toBe(12 * 60 * 60)
    // 256 bits in base64url; only its hash is stored.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await db.selectFrom('session').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]?.token_hash).not.toContain(cookie?.value)

    // This sign-in sends no cookie, so it opens a second session with its own token instead of
    // replacing the first.
    const again = sessionCookie(await signIn(app))
    expect(again).not.toBe(cookie?.value)
  })

  it('names the collector in a readable cookie beside the session, for as long', async () => {
    const { app } = await build()
    const demo = (await signIn(app)).cookies.find((c) => c.name === COLLECTOR_COOKIE)
    expect(demo).toMatchObject({ sameSite: 'Lax', path: '/', maxAge: 12 * 60 * 60 })
    // Without HttpOnly the page's scripts can read it. It holds only digits, never the session
    // token.
    expect(demo?.httpOnly).toBeFalsy()
    const viewer = (await signIn(app, 'viewer')).cookies.find((c) => c.name === COLLECTOR_COOKIE)
    expect(demo?.value).toMatch(/^\d+$/)
    expect(viewer?.value).toMatch(/^\d+$/)
    expect(viewer?.value).not.toBe(demo?.value)
  })

  it('names park 2 for "viewer", whose only park it is', async () => {
    const { app } = await build()
    expect((await signIn(app, 'viewer')).json()).toEqual({ success: true, park: { id: 2 } })
  })

  // A refused sign-in is still a 200, with success false in the body. An unknown name and a wrong
  // password get the same message, so the answer does not tell which names exist. The name with a
  // blank shows that names are not trimmed before the lookup.
  it.each([
    [
      'a wrong password',
      { name: 'demo', password: 'wrong', isAgreed: true },
      LOGIN_MESSAGES.wrongCredentials,
    ],
    [
      'an unknown name',
      { name: 'nobody', password: TEST_PASSWORD, isAgreed: true },
      LOGIN_MESSAGES.wrongCredentials,
    ],
    [
      'a name with a blank added',
      { name: 'demo ', password: TEST_PASSWORD, isAgreed: true },
      LOGIN_MESSAGES.wrongCredentials,
    ],
    [
      'an empty password',
      { name: 'demo', password: '', isAgreed: true },
      LOGIN_MESSAGES.wrongCredentials,
    ],
    [
      'isAgreed false',
      { name: 'demo', password: TEST_PASSWORD, isAgreed: false },
      LOGIN_MESSAGES.notAgreed,
    ],
  ])('refuses %s with success false and a message, and no cookie', async (_, payload, message) => {
    const { app, db } = await build()
    const res = await app.inject({ method: 'POST', url: `${API}/current_user/login`, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: false, message })
    expect(res.cookies).toHaveLength(0)
    // A refusal must leave no session row behind either.
    expect(await db.selectFrom('session').selectAll().execute()).toHaveLength(0)
  })

  // The password is right here. A successful answer has to name a park, and this collector was
  // added without parkIds.
  it('refuses a collector who works at no park, since there is nothing to open', async () => {
    const { app, db } = await build()
    await addCollector(db, { name: 'idle', password: 'pw-idle-1' }, { hashParams: TEST_HASH })
    expect((await signIn(app, 'idle', 'pw-idle-1')).json()).toEqual({
      success: false,
      message: LOGIN_MESSAGES.noPark,
    })
  })

  // The same visible name can be one code point for the accented letter, or a plain e followed by
  // a combining accent. The collector is stored with the first form, and both must find it.
  it('takes a name in any Unicode form, as it takes passwords', async () => {
    const { app, db } = await build()
    await addCollector(
      db,
      { name: 'Jos\u00e9', password: 'pw-jose-1', parkIds: [1] },
      { hashParams: TEST_HASH },
    )
    expect((await signIn(app, 'Jose\u0301', 'pw-jose-1')).json()).toMatchObject({ success: true })
    expect((await signIn(app, 'Jos\u00e9', 'pw-jose-1')).json()).toMatchObject({ success: true })
  })

  it('ends the session the client came with when it signs in again', async () => {
    const { app, cookie } = await signedIn()
    // The old cookie goes along with the login request; that is how the server knows which session
    // to end.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/current_user/login`,
      cookies: { s: cookie },
      payload: { name: 'demo', password: TEST_PASSWORD, isAgreed: true },
    })
    const fresh = sessionCookie(res)
    const old = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
    expect(old.statusCode).toBe(401)
    const now = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: fresh } })
    expect(now.statusCode).toBe(200)
  })

  it('marks the cookie Secure behind a trusted TLS proxy, and when told to', async () => {
    const proxied = await build({ trustProxy: ['127.0.0.1'] })
    const viaTls = await proxied.app.inject({
      method: 'POST',
      url: `${API}/current_user/login`,
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'demo', password: TEST_PASSWORD, isAgreed: true },
    })
    expect(viaTls.cookies.find((c) => c.name === 's')?.secure).toBe(true)

    // With true instead of "auto", the mark is set even though this request came over plain HTTP.
    const forced = await build({ cookieSecure: true })
    expect((await signIn(forced.app)).cookies.find((c) => c.name === 's')?.secure).toBe(true)
  })
})

describe('sessions', () => {
  // Asks for a page that needs a session. An undefined token sends no cookie at all, which is a
  // different case from sending an empty one.
  const parks = (app: Awaited<ReturnType<typeof build>>['app'], s?: string) =>
    app.inject({ url: `${API}/my_parks/index`, ...(s === undefined ? {} : { cookies: { s } }) })

  // The forged token has the length and alphabet of a real one, so it can only fail because no
  // session matches it. The malformed one does not even have the form.
  it.each([
    ['no cookie', undefined],
    ['an empty cookie', ''],
    ['a forged token', 'A'.repeat(43)],
    ['a malformed token', "x' or '1'='1"],
  ])('answers 401 with %s', async (_, s) => {
    const { app } = await build()
    expectError(await parks(app, s), 401, 'UNAUTHORIZED')
  })

  // The second request comes 6 hours after sign-in and passes because the first restarted the idle
  // time. The last comes after exactly 4 idle hours, at an age of 10 hours, so it is the idle
  // limit that ends it, and the limit itself already counts as expired.
  it('ends after 4 idle hours, and stays while in use', async () => {
    const { app, clock, cookie } = await signedIn()
    clock.advance(3 * HOUR)
    expect((await parks(app, cookie)).statusCode).toBe(200)
    clock.advance(3 * HOUR)
    expect((await parks(app, cookie)).statusCode).toBe(200)
    clock.advance(4 * HOUR)
    expectError(await parks(app, cookie), 401)
  })

  // Used every hour, the session is never idle for long. The request at hour 12 fails on age
  // alone, and reaching the limit exactly is enough.
  it('ends 12 hours after sign-in however busy', async () => {
    const { app, clock, cookie } = await signedIn()
    for (let i = 0; i < 11; i++) {
      clock.advance(HOUR)
      expect((await parks(app, cookie)).statusCode).toBe(200)
    }
    clock.advance(HOUR)
    expectError(await parks(app, cookie), 401)
  })

  it('writes the last use at most once a minute, and the idle timeout still holds', async () => {
    const { app, clock, cookie, db } = await signedIn('demo', { sessionIdleMs: 5 * 60_000 })
    // The stored time relative to the start of the test. Number() gives the same result whether
    // the driver returns a number or a string.
    const lastSeen = async () =>
      Number(
        (await db.selectFrom('session').select('last_seen_at').executeTakeFirstOrThrow())
          .last_seen_at,
      ) - TEST_NOW
    const seen: number[] = []
    for (let i = 0; i < 8; i++) {
      clock.advance(20_000)
      expect((await parks(app, cookie)).statusCode).toBe(200)
      seen.push(await lastSeen())
    }
    // Requests come every 20 seconds. Those at 20 and 40 seconds write nothing, the one at 60
    // does, and the next write is at 120, so the stored time can lag behind the real last use by
    // just under a minute.
    expect(seen).toEqual([0, 0, 60_000, 60_000, 60_000, 120_000, 120_000, 120_000])
    // In use, however long; then five idle minutes end it.
    for (let i = 0; i < 5; i++) {
      // The first pass is the tight one: the last request was at 160 seconds but the stored time
      // is 120, so at 400 seconds the session counts as 280 seconds idle, still under the limit of
      // 300.
      clock.advance(4 * 60_000)
      expect((await parks(app, cookie)).statusCode).toBe(200)
    }
    clock.advance(5 * 60_000)
    expectError(await parks(app, cookie), 401)
  })

  it("a sign-in removes others' expired sessions, idle or too old, and keeps the live ones", async () => {
    const { app, clock, db } = await build()
    // Counts the session rows, expired ones included.
    const tokens = async () =>
      (await db.selectFrom('session').select('token_hash').execute()).length
    // Used at 3, 6 and 9 hours: never idle, but 12 hours old at the end.
    const old = sessionCookie(await signIn(app, 'viewer'))
    clock.advance(2 * HOUR)
    // Never used: 10 hours idle at the end, but only 10 hours old.
    await signIn(app, 'demo')
    clock.advance(HOUR)
    for (let i = 0; i < 3; i++) {
      // The first use is at hour 3 without a further advance, the others at hours 6 and 9.
      if (i) clock.advance(3 * HOUR)
      expect((await parks(app, old)).statusCode).toBe(200)
    }
    clock.advance(2 * HOUR)
    const demo = await db
      .selectFrom('collector')
      .select('id')
      .where('name', '=', 'demo')
      .executeTakeFirstOrThrow()
    // Made directly at hour 11, not by signing in: a sign-in would already remove demo's session,
    // idle for 9 hours by then, and the count of three below would fail.
    const live = await createSession(db, demo.id, clock.now)
    clock.advance(HOUR)
    // At hour 12 two of the three have expired, yet their rows are still there: expiry alone
    // deletes nothing, the next sign-in does.
    expect(await tokens()).toBe(3)
    const fresh = sessionCookie(await signIn(app, 'viewer'))
    const left = await db.selectFrom('session').select('token_hash').execute()
    // The live session has been idle for one hour and stays. Both sides are sorted because the
    // query promises no order.
    expect(left.map((r) => r.token_hash).sort()).toEqual([hashToken(live), hashToken(fresh)].sort())
  })

  it('finds expired sessions through the indexes on their times, not by reading them all', async () => {
    const { db } = await build({ seed: false })
    // Only compiled, not run: its SQL and parameters go into the explain statement below, so the
    // plan is that of the real query.
    const query = expiredSessions(db, TEST_NOW, { idleMs: HOUR, absoluteMs: 12 * HOUR }).compile()
    // The two databases report plans in different shapes, and both are joined into one text. On
    // PostgreSQL the transaction keeps the setting and the explain on one connection, and "set
    // local" ends with it.
    const plan = isPostgres(db)
      ? await db.transaction().execute(async (trx) => {
          // On a table this small the planner would read it whole whatever the indexes.
          await sql`set local enable_seqscan = off`.execute(trx)
          const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
          )
          return r.rows.map((row) => row['QUERY PLAN']).join('\n')
        })
      : (
          await db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
          )
        ).rows
          .map((row) => row.detail)
          .join('\n')
    // Idle time and age are separate conditions, so each needs its own index. If either were
    // missing, the whole table would have to be read.
    expect(plan).toContain('session_created_at')
    expect(plan).toContain('session_last_seen_at')
    // The first pattern is SQLite's wording for a full read, the second PostgreSQL's. SQLite says
    // SEARCH when it goes to a range of an index.
    expect(plan).not.toMatch(/\bSCAN session\b|Seq Scan/)
  })

  it('follows the configured timeouts', async () => {
    const { app, clock, cookie } = await signedIn('demo', { sessionIdleMs: 60_000 })
    // One millisecond short of the limit still passes; a full 60,000 ms after that use does not.
    // This holds whether or not that last use was written, since the stored time is then only
    // older.
    clock.advance(59_999)
    expect((await parks(app, cookie)).statusCode).toBe(200)
    clock.advance(60_000)
    expectError(await parks(app, cookie), 401)
  })
})

describe('GET /current_user/logout', () => {
  it('ends the session on the server and clears the cookie', async () => {
    const { get, cookie, app } = await signedIn()
    const res = await get('/current_user/logout')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true })
    // Both cookies set at sign-in have to go, or the page would still find a collector named after
    // signing out.
    for (const name of ['s', COLLECTOR_COOKIE]) {
      const cleared = res.cookies.find((c) => c.name === name)
      expect(cleared?.value).toBe('')
      // Compared with the real time, not the test clock, because a browser judges the expiry by
      // its own clock.
      expect(cleared?.expires?.getTime()).toBeLessThanOrEqual(Date.now())
    }
    // The old cookie no longer works, for logout itself either.
    expectError(await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } }), 401)
    expectError(await get('/current_user/logout'), 401)
  })

  // Sign-out works by GET, and a SameSite=Lax cookie is sent when a link on another site is
  // followed, so the cookie alone does not show that the collector asked for it. The cases cover
  // each header that can betray the source: Sec-Fetch-Site, Origin and Referer. A sibling site is
  // refused too, and so is an origin missing from a corsOrigins list that allows another.
  it.each<[string, Record<string, string>, string[]?]>([
    ['a link on another site', { 'sec-fetch-site': 'cross-site' }],
    ['a page of another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['an older browser on another site', { origin: 'https://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['a link followed by an older browser', { referer: 'https://evil.example/page' }],
    [
      'a page of an origin that is not allowed',
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      ['https://phone.example'],
    ],
  ])('refuses a sign-out sent from %s, by GET and by HEAD', async (_, headers, corsOrigins) => {
    const { app, cookie } = await signedIn('demo', corsOrigins ? { corsOrigins } : {})
    // HEAD is tried as well, since a route that answers GET may also answer HEAD and would end the
    // session just the same.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({
        method,
        url: `${API}/current_user/logout`,
        cookies: { s: cookie },
        headers,
      })
      expect(res.statusCode).toBe(403)
      // No cookie may be cleared by a refusal, or the browser would lose a session that the server
      // still keeps.
      expect(res.cookies).toHaveLength(0)
    }
    const still = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
    expect(still.statusCode).toBe(200)
  })

  // The counterpart of the refusals above. A request with none of these headers is accepted, as
  // native clients send none, and a cross-site one passes if its origin is in corsOrigins. The
  // Origin with port 80 and the Referer without a port both count as the app's own, 80 being the
  // default port of http.
  it.each<[string, 'GET' | 'POST', Record<string, string>, string[]?]>([
    ['the app, same-origin', 'GET', { 'sec-fetch-site': 'same-origin' }],
    ['the app on an older browser', 'GET', { origin: 'http://localhost:80' }],
    ["the phone's native HTTP, without either header", 'GET', {}],
    ['an address typed or bookmarked', 'GET', { 'sec-fetch-site': 'none' }],
    ["the app's page on an older browser", 'GET', { referer: 'http://localhost/#/my_parks/1' }],
    [
      'the phone build, an allowed origin',
      'GET',
      { 'sec-fetch-site': 'cross-site', origin: 'https://phone.example' },
      ['https://phone.example'],
    ],
    [
      'a POST from the app',
      'POST',
      { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' },
    ],
    ['a POST without a body type', 'POST', {}],
  ])('signs out %s', async (_, method, headers, corsOrigins) => {
    const { app, cookie } = await signedIn('demo', corsOrigins ? { corsOrigins } : {})
    const res = await app.inject({
      method,
      url: `${API}/current_user/logout`,
      cookies: { s: cookie },
      headers,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true })
    // Asks with the old cookie again, to show that the session ended on the server and not only in
    // the browser.
    const after = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
    expect(after.statusCode).toBe(401)
  })

  it("leaves the collector's other sessions alone", async () => {
    const { app, get } = await signedIn()
    // Signed in without sending the first cookie, which would have ended that session. Two
    // sessions of one collector are now open, and only the one that sends the logout may end.
    const other = sessionCookie(await signIn(app))
    await get('/current_user/logout')
    expect(
      (await app.inject({ url: `${API}/my_parks/index`, cookies: { s: other } })).statusCode,
    ).toBe(200)
  })
})

// A collector without permissions gets an empty list with status 200, not an error.
describe('GET /current_user/my_permissions', () => {
  it.each([
    ['demo', [{ name: 'billing.revenue_withdraw' }]],
    ['viewer', []],
  ])('lists the permissions of %s', async (name, expected) => {
    const { get } = await signedIn(name)
    const res = await get('/current_user/my_permissions')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(expected)
  })
})

describe('GET /my_parks/index', () => {
  it("lists the collector's parks in their order", async () => {
    const { get } = await signedIn()
    expect((await get('/my_parks/index')).json()).toEqual({
      parks: [
        { id: 1, name: '人民路路侧停车场' },
        { id: 2, name: '中山北路路侧停车场' },
      ],
    })
  })

  it('keeps the order it was given, which is not the order of the ids', async () => {
    const { app, db } = await build()
    const { id } = await addPark(db, { name: '新华路路侧停车场' })
    // Sorted by id, park 1 would come first. The given order has to survive storage, and it also
    // decides which park the sign-in names: the first of the list.
    await addCollector(
      db,
      { name: 'late', password: 'pw-late-1', parkIds: [id, 3, 1] },
      { hashParams: TEST_HASH },
    )
    const login = await signIn(app, 'late', 'pw-late-1')
    expect(login.json()).toEqual({ success: true, park: { id } })
    const res = await app.inject({
      url: `${API}/my_parks/index`,
      cookies: { s: sessionCookie(login) },
    })
    expect(res.json().parks.map((p: { id: number }) => p.id)).toEqual([id, 3, 1])
  })
})
