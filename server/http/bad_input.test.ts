/*
 * Sends malformed, mistyped, oversized or misdirected requests and checks both the status and the
 * error code, since the code tells which stage refused. Each test builds its own app, so cases do
 * not depend on their order. Most withdrawal cases then read park 1's balance and expect the
 * starting 6199, which would expose a refusal sent after money had moved. The last suite breaks
 * the database on purpose and compares what the client sees with what is logged.
 */
import { describe, expect, it } from 'vitest'
import { readBalance } from '../admin/operations'
import { API, build, expectError, signedIn } from '../test/helpers'

const WITHDRAW = `${API}/billing_management/balance_account/withdraw`
const LOGIN = `${API}/current_user/login`

describe('request bodies are checked without coercion', () => {
  // Each payload has one fault, so a 400 points at the rule in its label. Fastify's default
  // validator settings would turn '100', true and null into numbers and could strip the extra
  // member, so these cases fail if those defaults return. 2 ** 31 is one more than the largest
  // signed 32-bit integer.
  it.each([
    ['amount as text', { amount: '100', parkId: 1 }],
    ['amount true', { amount: true, parkId: 1 }],
    ['amount null', { amount: null, parkId: 1 }],
    ['amount in an array', { amount: [100], parkId: 1 }],
    ['amount missing', { parkId: 1 }],
    ['parkId as text', { amount: 1, parkId: '1' }],
    ['parkId a fraction', { amount: 1, parkId: 1.5 }],
    ['parkId 0', { amount: 1, parkId: 0 }],
    ['parkId too large', { amount: 1, parkId: 2 ** 31 }],
    ['an extra member', { amount: 1, parkId: 1, note: 'x' }],
    ['an array body', [{ amount: 1, parkId: 1 }]],
  ])('answers 400 to a withdrawal with %s, and nothing changes', async (_, payload) => {
    const { app, db, cookie } = await signedIn()
    // Kept beside the balance check to catch a history row written without any change to the
    // balance.
    const before = await db.selectFrom('balance_history').select('id').execute()
    const res = await app.inject({ method: 'POST', url: WITHDRAW, cookies: { s: cookie }, payload })
    expectError(res, 400, 'VALIDATION')
    expect(await readBalance(db, 1)).toBe(6199)
    expect(await db.selectFrom('balance_history').select('id').execute()).toHaveLength(
      before.length,
    )
  })

  // The codes differ by stage. 1e400 is valid JSON that parses to Infinity, so validation refuses
  // it, while the `__proto__` key is already refused by the parser.
  it.each([
    ['malformed JSON', '{"amount": 1,', 'INVALID_JSON'],
    ['an empty body', '', 'INVALID_JSON'],
    ['a number out of range', '{"amount": 1e400, "parkId": 1}', 'VALIDATION'],
    ['a prototype key', '{"amount": 1, "parkId": 1, "__proto__": {"x": 1}}', 'INVALID_JSON'],
  ])('answers 400 to %s', async (_, body, code) => {
    const { app, db, cookie } = await signedIn()
    // Sent as raw text with its own content type, because an object payload would be serialised
    // first: Infinity would become null, and broken JSON could not be expressed.
    const res = await app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: cookie },
      headers: { 'content-type': 'application/json' },
      body,
    })
    expectError(res, 400, code)
    expect(await readBalance(db, 1)).toBe(6199)
  })

  it.each([
    ['name as a number', { name: 1, password: 'x', isAgreed: true }],
    ['isAgreed as text', { name: 'demo', password: 'x', isAgreed: 'true' }],
    ['isAgreed missing', { name: 'demo', password: 'x' }],
    ['a password too long', { name: 'demo', password: 'x'.repeat(201), isAgreed: true }],
  ])('answers 400 to a sign-in with %s', async (_, payload) => {
    const { app } = await build()
    // The VALIDATION code shows that the shape of the body was refused, not the name or password
    // in it.
    expectError(await app.inject({ method: 'POST', url: LOGIN, payload }), 400, 'VALIDATION')
  })
})

describe('state changes take JSON only', () => {
  // An HTML form can send these three types to another site without a CORS preflight, so accepting
  // them would let a form on a foreign page submit a withdrawal.
  it.each([
    ['text/plain', '{"amount":1,"parkId":1}'],
    ['application/x-www-form-urlencoded', 'amount=1&parkId=1'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="amount"\r\n\r\n1\r\n--x--',
    ],
  ])('answers 415 to a %s body, and nothing changes', async (type, body) => {
    const { app, db, cookie } = await signedIn()
    const res = await app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: cookie },
      headers: { 'content-type': type },
      body,
    })
    expectError(res, 415, 'UNSUPPORTED_MEDIA_TYPE')
    expect(await readBalance(db, 1)).toBe(6199)
  })

  it('answers 413 to an oversized body', async () => {
    const { app, cookie } = await signedIn()
    // `pad` is also an unknown member, which alone would give 400; a 413 therefore shows that size
    // is checked before the schema.
    const res = await app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: cookie },
      payload: { amount: 1, parkId: 1, pad: 'x'.repeat(20_000) },
    })
    expectError(res, 413, 'PAYLOAD_TOO_LARGE')
  })

  it('answers 401 before looking at the body when there is no session', async () => {
    const { app } = await build()
    // With a session this body would give 400, for a text amount and no parkId, so the 401 proves
    // the session is checked first.
    const res = await app.inject({ method: 'POST', url: WITHDRAW, payload: { amount: '1' } })
    expectError(res, 401)
  })
})

describe('query strings are read as strict integers', () => {
  const base = `${API}/billing_management/balance_history`
  // Looser parsing would accept several of these: Number reads 1e1 as 10, 0x2 as 2, a leading
  // space and 2 as 2, and empty text as 0, while parseInt reads 2abc as 2. An unknown parameter is
  // allowed here, unlike an unknown member in a withdrawal body.
  it.each([
    ['parkId=1&page=2', 200],
    ['parkId=1&page=0', 400],
    ['parkId=1&page=-1', 400],
    ['parkId=1&page=1.5', 400],
    ['parkId=1&page=1e1', 400],
    ['parkId=1&page=0x2', 400],
    ['parkId=1&page=%202', 400],
    ['parkId=1&page=2abc', 400],
    ['parkId=1&page=', 400],
    ['parkId=1', 400],
    ['parkId=1&parkId=2&page=1', 400],
    ['parkId=01&page=1', 400],
    ['parkId=99999999999999999999&page=1', 400],
    ['parkId=1&page=1&other=x', 200],
  ])('%s answers %i', async (query, status) => {
    const { app, cookie } = await signedIn()
    const res = await app.inject({ url: `${base}?${query}`, cookies: { s: cookie } })
    if (status === 200) expect(res.statusCode, res.body).toBe(200)
    else expectError(res, status, 'VALIDATION')
  })

  it('takes large but safe times for the records, in a span of at most 3 days', async () => {
    const { app, cookie } = await signedIn()
    const records = (start: number, end: number) =>
      app.inject({
        url: `${API}/billing_management/mobile_revenue?parkId=1&startTime=${start}&endTime=${end}`,
        cookies: { s: cookie },
      })
    const max = Number.MAX_SAFE_INTEGER
    // A span of 1000 ms at the very top of the safe integers: the size of the times is no reason
    // to refuse, and no records match.
    expect((await records(max - 1000, max)).json()).toEqual([])
    // Negative times, before 1970, are valid too.
    expect((await records(-1000, -1)).json()).toEqual([])
    // The span is 2 ** 53 ms, far above 3 days, though each end is acceptable by itself.
    expectError(await records(-1, max), 400, 'RANGE_TOO_LONG')
  })
})

describe('unknown paths and methods', () => {
  // Two of these are known paths with the wrong method; they answer 404 like an unknown path, not
  // 405.
  it.each([
    ['GET', `${API}/nothing/here`],
    ['POST', `${API}/nothing/here`],
    ['GET', `${API}/billing_management/balance_account/close?parkId=1`],
    ['GET', LOGIN],
    ['POST', `${API}/current_user/my_permissions`],
  ])('%s %s answers 404 JSON', async (method, url) => {
    // Signed in, so a missing session cannot be what decides the answer.
    const { app, cookie } = await signedIn()
    expectError(
      await app.inject({ method: method as 'GET' | 'POST', url, cookies: { s: cookie } }),
      404,
      'NOT_FOUND',
    )
  })
})

describe('faults', () => {
  it('answers 500 without detail when the database fails, and logs it', async () => {
    const lines: string[] = []
    const { app, db, cookie } = await signedIn('demo', {
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    })
    // Renamed rather than dropped: other tables refer to it.
    await db.schema.alterTable('balance_history').renameTo('balance_history_gone').execute()
    const res = await app.inject({
      url: `${API}/billing_management/balance_history?parkId=1&page=1`,
      cookies: { s: cookie },
    })
    expectError(res, 500, 'INTERNAL')
    // `at ` looks for stack trace lines, but it also matches ordinary words such as "that " in the
    // error text, so rewording the message can fail this check.
    expect(res.body).not.toMatch(/balance_history|sqlite|select|at /i)
    // The two wordings are those of SQLite and PostgreSQL for a missing table.
    expect(lines.join('')).toMatch(/no such table|does not exist/)
  })
})
