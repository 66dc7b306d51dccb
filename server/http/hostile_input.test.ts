/*
 * Sends generated queries, bodies and headers to the API messages listed in MESSAGES and checks
 * that the answers stay well-formed and the database stays as it was. The generators build up from
 * odd texts and numbers to whole requests, which MESSAGES pairs with a route and the schema of its
 * answer. The main test injects them one after another into one signed-in app and compares a
 * summary of the database after each. Further tests send forged session cookies, sign in under odd
 * names, and store odd plates and collector names through the admin operations.
 */
import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import {
  BalanceAccountInfoSchema,
  BalanceHistoryAnswerSchema,
  LoginAnswerSchema,
  ParkListAnswerSchema,
  PermissionListSchema,
  SuccessAnswerSchema,
  TollRecordListSchema,
} from '../../api/messages'
import { addCollector, OperationError, recordPayment } from '../admin/operations'
import { LOGIN_MESSAGES } from '../current_user/routes'
import { isStorableText, type Db } from '../db/schema'
import { API, build, signedIn, TEST_NOW, TEST_PASSWORD, type SignedIn } from '../test/helpers'
import { ErrorAnswerSchema } from './errors'

/** Generated requests per message. */
const CASES = 1000
const CARD = '6222021001112223334'

/** Text that has broken systems before: SQL, NUL, lone surrogates, direction marks, numbers in words. */
const NASTY = [
  "' OR '1'='1",
  "demo' --",
  "'; drop table collector; --",
  '" OR ""="',
  '\\',
  '%',
  '_',
  '\u0000',
  'demo\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202edemo',
  '\ufeffdemo',
  'e\u0301',
  'Ｄｅｍｏ',
  '🚗💨',
  '${7*7}',
  '{{7*7}}',
  '../../etc/passwd',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  'null',
  'undefined',
  '',
  ' ',
  '京'.repeat(200),
]

/**
 * The 'binary' unit covers code points from NUL upwards but no lone surrogates, so those come only
 * from NASTY.
 */
const nastyText = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
)

/**
 * Texts on which number parsers disagree. `Number` takes '0x10' as 16, '1e3' as 1000 and ' 1' as
 * 1, though none is a plain decimal integer. 2147483647 is the largest signed 32-bit integer, and
 * 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992.
 */
const INTEGER_TEXTS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  ' 1',
  '1 ',
  '１',
  '+1',
  '01',
  'NaN',
  'Infinity',
  '-Infinity',
  '-0',
  '',
  '2147483647',
  '2147483648',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '1e400',
  '1 or 1=1',
  '1;--',
]
/** A query value: our parks, others' parks, odd integers, or any text. */
const queryValue = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('1', '2', '3', '999') },
  { weight: 3, arbitrary: fc.maxSafeNat().map(String) },
  { weight: 1, arbitrary: fc.constantFrom(...INTEGER_TEXTS) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: nastyText },
)

/** URL-encodes any text; a lone surrogate becomes bytes that are not UTF-8, as a raw client may send. */
function encode(text: string): string {
  // `encodeURIComponent` throws on a lone surrogate, so each one first becomes U+E000, whose
  // encoding %EE%80%80 is then swapped for %ED%A0%80, the bytes UTF-8 forbids for U+D800. With the
  // `u` flag a proper pair, such as an emoji, counts as one code point and is left alone. A U+E000
  // already in the text ends up as the same forbidden bytes.
  return encodeURIComponent(text.replace(/\p{Surrogate}/gu, '\ue000')).replaceAll(
    '%EE%80%80',
    '%ED%A0%80',
  )
}

/** Query parameters: each left out, given once, or repeated. */
function query(names: string[]): fc.Arbitrary<string> {
  // Of twelve draws, about ten give the name once, one leaves it out and one repeats it. Each draw
  // is an array of `name=value` strings, so that leaving out is simply an empty array.
  const params = names.map((name) =>
    fc
      .oneof(
        { weight: 1, arbitrary: fc.constant([] as string[]) },
        { weight: 10, arbitrary: fc.tuple(queryValue) },
        { weight: 1, arbitrary: fc.tuple(queryValue, queryValue) },
      )
      .map((values) => values.map((v) => `${name}=${encode(v)}`)),
  )
  // Up to two parameters the route does not know, with odd names as well as odd values.
  const junk = fc
    .array(fc.tuple(nastyText, nastyText), { maxLength: 2 })
    .map((pairs) => pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`))
  return fc.tuple(...params, junk).map((parts) => parts.flat().join('&'))
}

/**
 * Numbers that upset money and integer handling: 1.005 * 100 gives 100.49999999999999, and 1e21 is
 * where the text form turns to exponents. `fc.double()` can also yield NaN and the infinities,
 * which `JSON.stringify` writes as null.
 */
const oddNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, -1, 0.001, 1.005, 0.1 + 0.2, 2 ** 31, 2 ** 53 + 2, 1e21, 1e300, -1e300),
  fc.constantFrom(Number.MAX_VALUE, Number.MIN_VALUE, Number.EPSILON),
)
const anyMember = fc.oneof(oddNumber, nastyText, fc.boolean(), fc.constant(null), fc.jsonValue())

/** A body: the message's own shape with odd members, any JSON, or text that is not JSON. */
function body(shape: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<InjectOptions> {
  // Four times in five a member gets a value from its own generator, otherwise one of any type, so
  // most bodies are wrong in few places and can get past the first check.
  const members = Object.fromEntries(
    Object.entries(shape).map(([k, own]) => [
      k,
      fc.oneof({ weight: 4, arbitrary: own }, { weight: 1, arbitrary: anyMember }),
    ]),
  )
  // With no required keys, any member may be missing.
  const record = fc.record(members, { requiredKeys: [] })
  const extra = fc.dictionary(nastyText, anyMember, { maxKeys: 2 })
  // Half the weight (6 of 12) goes to plain records. The rest are records with extra members,
  // other JSON, a record cut before its closing brace, random text, a string of 20 000 characters
  // and arrays nested 5000 deep. In `{ ...e, ...r }` the record comes last, so an extra member
  // cannot replace one of its own.
  const json = fc.oneof(
    { weight: 6, arbitrary: record.map((r) => JSON.stringify(r)) },
    {
      weight: 1,
      arbitrary: fc.tuple(record, extra).map(([r, e]) => JSON.stringify({ ...e, ...r })),
    },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: record.map((r) => JSON.stringify(r).slice(0, -1)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    { weight: 1, arbitrary: fc.constant(`{"x":"${'x'.repeat(20_000)}"}`) },
    { weight: 1, arbitrary: fc.constant(`${'['.repeat(5000)}${']'.repeat(5000)}`) },
  )
  // One time in nine the body is sent under another content type, whatever the body is; the one
  // with a charset still names JSON.
  const type = fc.oneof(
    { weight: 8, arbitrary: fc.constant('application/json') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'application/json; charset=utf-8',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/jsonx',
      ),
    },
  )
  return fc
    .tuple(json, type)
    .map(([payload, t]) => ({ body: payload, headers: { 'content-type': t } }))
}

/**
 * One API message under test. `request` supplies only the query, body and headers; the tests
 * spread it first and then set method, URL and cookies, so a generated value cannot redirect the
 * request. `answer` is the schema a 200 must match.
 */
interface Message {
  name: string
  method: 'GET' | 'POST'
  path: string
  answer: TSchema
  /** What an accepted generated request may change (only the withdrawal moves money). */
  moves?: boolean
  request: fc.Arbitrary<InjectOptions>
}

const withQuery = (names: string[]) =>
  query(names).map((q): InjectOptions => ({ query: q === '' ? {} : q }))

/**
 * The withdrawal draws amounts from 0.01 to 7000 yuan (1 to 700 000 fen, divided by 100) beside
 * the odd numbers, and mostly parks 1 and 2, so that some requests are accepted. Its
 * Idempotency-Key is sometimes left out and sometimes odd text, which can repeat between runs and
 * so bring up replays.
 */
const MESSAGES: Message[] = [
  {
    name: 'sign-in',
    method: 'POST',
    path: '/current_user/login',
    answer: LoginAnswerSchema,
    request: body({
      name: fc.oneof(fc.constantFrom('demo', 'viewer'), nastyText),
      password: nastyText,
      isAgreed: fc.boolean(),
    }),
  },
  {
    name: 'permissions',
    method: 'GET',
    path: '/current_user/my_permissions',
    answer: PermissionListSchema,
    request: withQuery(['x']),
  },
  {
    name: 'park list',
    method: 'GET',
    path: '/my_parks/index',
    answer: ParkListAnswerSchema,
    request: withQuery(['parkId']),
  },
  {
    name: "today's records",
    method: 'GET',
    path: '/billing_management/mobile_revenue',
    answer: TollRecordListSchema,
    request: withQuery(['parkId', 'startTime', 'endTime']),
  },
  {
    name: 'balance account',
    method: 'GET',
    path: '/billing_management/balance_account/info',
    answer: BalanceAccountInfoSchema,
    request: withQuery(['parkId']),
  },
  {
    name: 'balance history',
    method: 'GET',
    path: '/billing_management/balance_history',
    answer: BalanceHistoryAnswerSchema,
    request: withQuery(['parkId', 'page']),
  },
  {
    name: 'withdrawal',
    method: 'POST',
    path: '/billing_management/balance_account/withdraw',
    answer: SuccessAnswerSchema,
    moves: true,
    request: fc
      .tuple(
        body({
          // Amounts a collector could type, beside the odd ones.
          amount: fc.oneof(
            fc.integer({ min: 1, max: 700_000 }).map((fen) => fen / 100),
            oddNumber,
          ),
          parkId: fc.oneof(
            { weight: 4, arbitrary: fc.constantFrom(1, 2) },
            { weight: 1, arbitrary: fc.constantFrom(3, 999, 0, -1, 1.5, 2 ** 31) },
          ),
        }),
        fc.option(fc.oneof(fc.uuid(), nastyText), { nil: undefined }),
      )
      .map(([req, key]) =>
        key === undefined ? req : { ...req, headers: { ...req.headers, 'idempotency-key': key } },
      ),
  },
]

/** Everything a request could change, read in one statement. */
async function state(db: Db): Promise<Record<string, unknown>> {
  // Holds counts and one sum, not rows: an added session or a fen taken from the balances shows,
  // while an update in place of some other column does not.
  const { rows } = await sql<Record<string, unknown>>`
    select
      (select count(*) from balance_history) as history,
      (select count(*) from toll_record) as tolls,
      (select count(*) from session) as sessions,
      (select count(*) from collector) as collectors,
      (select count(*) from collector_permission) as permissions,
      (select count(*) from idempotency_key) as keys,
      (select sum(balance_fen) from balance_account) as balances
  `.execute(db)
  // Counts and sums may arrive as strings from a PostgreSQL driver, so they are turned into
  // numbers before they are compared or added to.
  return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([k, v]) => [k, Number(v)]))
}

/**
 * `what` labels each failed expectation with the message, status and start of the body. A 401
 * fails here too, since the request carries a valid session.
 */
function expectSound(res: LightMyRequestResponse, m: Message, t: SignedIn): void {
  const what = `${m.name}: ${res.statusCode} ${res.body.slice(0, 200)}`
  expect(res.statusCode, what).not.toBe(500)
  expect([200, 400, 403, 404, 413, 415, 422], what).toContain(res.statusCode)
  expect(res.headers['content-type'], what).toMatch(/^application\/json/)
  const body: unknown = res.json()
  if (res.statusCode === 200) expect(Value.Check(m.answer, body), what).toBe(true)
  else {
    expect(Value.Check(ErrorAnswerSchema, body), what).toBe(true)
    expect(Object.keys(body as object), what).toEqual(['error'])
  }
  // Looked for in accepted and refused answers alike, so neither data nor an error text may carry
  // them.
  for (const secret of [CARD, TEST_PASSWORD, t.cookie, 'scrypt$']) {
    expect(res.body.includes(secret), what).toBe(false)
  }
  // Words that would come from a database error, a piece of SQL or a stack trace. None of the
  // NASTY texts contains one, so an echo of those cannot set this off.
  expect(res.body, what).not.toMatch(/sqlite|postgres|select |node_modules/i)
}

describe(`${CASES} generated requests per message`, () => {
  it.each(MESSAGES.map((m) => [m.name, m] as const))(
    '%s: no 500, a clear answer, and no change but an accepted withdrawal',
    async (_, m) => {
      const t = await signedIn()
      // The runs share one app and database, one after another, so `expected` moves on with each
      // permitted change and a request is judged against the state its predecessor left.
      let expected = await state(t.db)
      const answers = new Map<string, number>()
      await fc.assert(
        fc.asyncProperty(m.request, async (req) => {
          const res = await t.app.inject({
            ...req,
            method: m.method,
            url: `${API}${m.path}`,
            cookies: { s: t.cookie },
            remoteAddress: '10.1.1.1',
          })
          expectSound(res, m, t)
          // A withdrawal can answer 200 and still say `success: false`; the tally keeps the two
          // apart so that the checks at the end can ask for both.
          const kind =
            res.statusCode === 200 && m.answer === SuccessAnswerSchema
              ? `200 ${String((res.json() as { success: boolean }).success)}`
              : String(res.statusCode)
          answers.set(kind, (answers.get(kind) ?? 0) + 1)
          const now = await state(t.db)
          // A replay repeats the earlier success without moving money again, so its header takes
          // it out of the accepted ones; it must then leave the state as it was.
          const accepted =
            m.moves &&
            res.statusCode === 200 &&
            (res.json() as { success: boolean }).success &&
            res.headers['idempotent-replayed'] === undefined
          if (accepted) {
            // One withdrawal of what was asked for, and nothing else.
            const { amount } = JSON.parse(String(req.body)) as { amount: number }
            expect(now.history).toBe(Number(expected.history) + 1)
            // Rounding removes the noise of binary fractions: 0.29 * 100 is 28.999999999999996,
            // but 29 fen are to be taken off.
            expect(now.balances).toBe(Number(expected.balances) - Math.round(amount * 100))
            expected = { ...now }
          } else if (m.moves && now.keys !== expected.keys) {
            // A keyed refusal keeps its key, and only that.
            expect({ ...now, keys: expected.keys }).toEqual(expected)
            expected = { ...now }
          }
          // Decides the case for requests that took neither branch above: reads, plain refusals
          // and replays must leave the totals untouched. After either branch it holds by itself.
          expect(now).toEqual(expected)
        }),
        { numRuns: CASES },
      )
      const tally = [...answers].map(([k, n]) => `${n}×${k}`).join(', ')
      console.log(`${m.name}: ${CASES} generated requests: ${tally}`)
      // The requests reached the handler as well as the checks in front of it.
      if (m.path.startsWith('/billing') || m.method === 'POST') {
        // The permissions and park list are left out, as their routes need not refuse any query.
        expect([...answers.keys()]).toEqual(expect.arrayContaining(['400']))
      }
      // Guards the generators: if they drifted to requests that are all stopped early, the checks
      // above would still pass while testing little. The withdrawal must therefore have met
      // success, a refusal with 200 and a 403 at least once each.
      if (m.answer === SuccessAnswerSchema) {
        expect([...answers.keys()]).toEqual(
          expect.arrayContaining(['200 true', '200 false', '403']),
        )
      } else expect([...answers.keys()]).toEqual(expect.arrayContaining(['200']))
    },
    120_000,
  )

  // The requests are as malformed as in the test above, yet 401 is the only answer allowed, so a
  // missing session has to win over a bad body, media type or query. Sign-in is left out because
  // it answers without a session. Half the cookies are 43 characters from the URL-safe alphabet,
  // so lookups meet plausible values as well as junk.
  it.each(MESSAGES.filter((m) => m.name !== 'sign-in').map((m) => [m.name, m] as const))(
    '%s: answers 401 to any forged cookie, whatever the request',
    async (_, m) => {
      const { app } = await build()
      await fc.assert(
        fc.asyncProperty(
          m.request,
          fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9_-]{43}$/)),
          async (req, forged) => {
            const res = await app.inject({
              ...req,
              method: m.method,
              url: `${API}${m.path}`,
              cookies: { s: forged },
            })
            expect(res.statusCode, res.body).toBe(401)
          },
        ),
        { numRuns: 100 },
      )
    },
  )
})

describe('odd text where names and plates go', () => {
  // `JSON.stringify` makes NUL and lone surrogates visible in the test's title, and the cut keeps
  // the 200-character name short.
  it.each(NASTY.map((name) => [JSON.stringify(name).slice(0, 40), name] as const))(
    'a sign-in as %s is refused as wrong, and the collectors stay',
    async (_, name) => {
      const { app, db } = await build()
      const res = await app.inject({
        method: 'POST',
        url: `${API}/current_user/login`,
        payload: { name, password: TEST_PASSWORD, isAgreed: true },
      })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toEqual({ success: false, message: LOGIN_MESSAGES.wrongCredentials })
      expect(await db.selectFrom('collector').select('name').orderBy('id').execute()).toEqual([
        { name: 'demo' },
        { name: 'viewer' },
      ])
    },
  )

  it('stores plates with SQL and odd Unicode as given, and lists them back the same', async () => {
    const { get, db } = await signedIn()
    // Blank texts and those `isStorableText` turns down are left out, as recording them would be
    // refused; the rest are cut to 20 UTF-16 units, which shortens the long run of 京.
    const plates = NASTY.filter((p) => p.trim() !== '' && isStorableText(p)).map((p) =>
      p.slice(0, 20),
    )
    for (const [i, licencePlate] of plates.entries()) {
      // Each plate gets its own millisecond, so the order of the list is fixed.
      await recordPayment(db, { parkId: 2, licencePlate, fee: 1, outTime: TEST_NOW + i + 1 })
    }
    const listed: { licencePlate: string }[] = (
      await get(
        `/billing_management/mobile_revenue?parkId=2&startTime=${TEST_NOW + 1}&endTime=${TEST_NOW + 1000}`,
      )
    ).json()
    expect(listed.map((r) => r.licencePlate).reverse()).toEqual(plates.map((p) => p.trim()))
    expect(await db.selectFrom('collector').select('id').execute()).toHaveLength(2)
  })

  it.each([
    ['a plate', (db: Db) => recordPayment(db, { parkId: 1, licencePlate: '京A\u00001', fee: 1 })],
    ['a plate', (db: Db) => recordPayment(db, { parkId: 1, licencePlate: '京A\ud8001', fee: 1 })],
    [
      'a collector name',
      (db: Db) =>
        addCollector(
          db,
          { name: 'li\u0000', password: 'pw' },
          { hashParams: { N: 2, r: 1, p: 1 } },
        ),
    ],
  ])('refuses %s with a NUL or a lone surrogate, and stores nothing', async (_, op) => {
    const { db } = await build()
    const before = await state(db)
    await expect(op(db)).rejects.toThrow(OperationError)
    expect(await state(db)).toEqual(before)
  })
})
