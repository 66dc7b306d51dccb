/**
 * The messages are described once, by the schemas here; the app's readers and the server's
 * routes are held to them. Every answer a schema allows (generated, and its edges: bounds, empty
 * texts and lists, each literal, optional members left out, members the app does not know)
 * must read in the app as it was sent; every answer a route gives, to requests at the edges of
 * its own schemas, must be one its schema allows.
 */
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  parseBalanceAccountInfo,
  parseBalanceHistory,
  parseLoginAnswer,
  parseLogoutAnswer,
  parseParkList,
  parsePermissions,
  parseTollRecords,
  parseWithdrawAnswer,
} from '../app/backend/answers'
import { PATHS } from '../app/backend/paths'
import * as operations from '../server/admin/operations'
import { API, signedIn, signIn, TEST_HASH, TEST_NOW, build } from '../server/test/helpers'
import { listPendingWithdrawals } from '../server/test/operations'
import {
  BalanceAccountInfoSchema,
  BalanceHistoryAnswerSchema,
  BalanceHistoryQuerySchema,
  LoginAnswerSchema,
  LoginRequestSchema,
  ParkListAnswerSchema,
  PermissionListSchema,
  SuccessAnswerSchema,
  TollRecordListSchema,
  TollRecordQuerySchema,
  WithdrawRequestSchema,
  type BalanceAccountInfo,
  type BalanceHistoryAnswer,
  type LoginAnswer,
  type ParkListAnswer,
  type TollRecord,
} from './messages'

/** What a schema says, as far as these messages use it. */
interface Shape {
  type?: 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean'
  properties?: Record<string, Shape>
  required?: string[]
  items?: Shape
  anyOf?: Shape[]
  const?: unknown
  minimum?: number
  maximum?: number
  maxLength?: number
}

/**
 * A TypeBox schema is a plain JSON Schema object at run time, so the cast only opens its members
 * to typed reading and copies or converts nothing.
 */
const shape = (schema: TSchema) => schema as unknown as Shape

/** Values the schema allows, from its own bounds. */
function arbitrary(s: Shape): fc.Arbitrary<unknown> {
  // Unions and literals come before the switch on type: a union carries anyOf without a type, and
  // a literal carries its type beside const, so 'PAY' would otherwise be generated as arbitrary
  // text.
  if (s.anyOf) return fc.oneof(...s.anyOf.map(arbitrary))
  if (s.const !== undefined) return fc.constant(s.const)
  switch (s.type) {
    case 'object': {
      const members = Object.fromEntries(
        Object.entries(s.properties ?? {}).map(([name, member]) => [name, arbitrary(member)]),
      )
      // Members outside this list may be left out by fc.record. The option below yields null at
      // times, and then no extraMember is added.
      const required = s.required ?? []
      // members the app does not use, as a newer server may send
      return fc
        .tuple(fc.record(members, { requiredKeys: required }), fc.option(fc.jsonValue()))
        .map(([value, extra]) => (extra === null ? value : { ...value, extraMember: extra }))
    }
    case 'array':
      // The schemas set no length for their lists; five entries keep nested answers small enough
      // for hundreds of runs.
      return fc.array(arbitrary(s.items!), { maxLength: 5 })
    case 'string':
      // None of the answer schemas this is run on bounds its text, so the limit of 40 applies
      // there.
      return fc.string({ unit: 'grapheme', maxLength: s.maxLength ?? 40 })
    case 'integer':
      // Without bounds of its own an integer stays within the range where doubles are exact, so
      // neither JSON nor a reader can round it.
      return fc.integer({
        min: s.minimum ?? Number.MIN_SAFE_INTEGER,
        max: s.maximum ?? Number.MAX_SAFE_INTEGER,
      })
    case 'number':
      // NaN and the infinities are left out because JSON writes them as null, which no longer is
      // the number sent.
      return fc.double({ noNaN: true, noDefaultInfinity: true })
    case 'boolean':
      return fc.boolean()
    default:
      // A schema of a kind not handled above stops the test here instead of passing without
      // values.
      throw new Error(`no values for ${JSON.stringify(s)}`)
  }
}

/** The edges of what the schema allows: bounds, empty and longest texts, each literal. */
function edges(s: Shape): unknown[] {
  // A union's edges are those of all its branches: the trade type gives 'PAY' and 'WITHDRAW'.
  if (s.anyOf) return s.anyOf.flatMap(edges)
  if (s.const !== undefined) return [s.const]
  switch (s.type) {
    case 'object': {
      const members = Object.entries(s.properties ?? {})
      // The base takes the first edge of each member, optional ones included. For a success answer
      // that is { success: true, message: '' }.
      const base = Object.fromEntries(members.map(([name, m]) => [name, edges(m)[0]]))
      // The second variant breaks a schema with additionalProperties false, so tests that send
      // requests take it out before use.
      const variants: unknown[] = [base, { ...base, extraMember: { nested: [1, 'x'] } }]
      for (const [name, member] of members) {
        // One member varies at a time, so the variants add up rather than multiply. The first edge
        // is skipped because the base holds it. A success answer gives seven: the base, the one
        // with an extra member, success false, three more texts, and one without a message.
        for (const edge of edges(member).slice(1)) variants.push({ ...base, [name]: edge })
        if (!(s.required ?? []).includes(name)) {
          // Only optional members are left out; without a required one the value would no longer
          // fit the schema.
          const { [name]: _, ...without } = base
          variants.push(without)
        }
      }
      return variants
    }
    case 'array':
      // The empty list comes first, so an object's base holds empty lists; the second holds every
      // edge of the item side by side, which also shows whether an entry disturbs its neighbours.
      return [[], edges(s.items!), [edges(s.items!)[0]]]
    case 'string':
      // The third text needs escaping in JSON and has characters outside ASCII; the last would
      // change if a reader trimmed it or took it for a number.
      return ['', 'x'.repeat(s.maxLength ?? 300), '京A·D😀 \u0000\t"\\', ' 12 ']
    case 'integer': {
      // Times are the integers without bounds here. Their upper edge, 2 ** 53 + 2, lies past the
      // safe range but is still a whole number to the schema, so the reader must pass it on.
      const min = s.minimum ?? Number.MIN_SAFE_INTEGER
      const max = s.maximum ?? 2 ** 53 + 2
      // The value nearest zero from above comes first, as the base uses it. A park id gives 1,
      // 2147483647, 2 and 2147483646: the Set drops the repeated 1, and the filter drops what lies
      // outside the bounds.
      return [...new Set([Math.max(min, 0), min, max, min + 1, max - 1, 1e21])].filter(
        (n) => n >= min && n <= max,
      )
    }
    case 'number':
      // These include amounts with more than two decimals, one that JSON writes with an exponent,
      // and the smallest and largest doubles.
      return [0, -0, 0.01, 12.345, -2, 1.005, 1e21, 5e-324, Number.MAX_VALUE, -Number.MAX_VALUE]
    case 'boolean':
      return [true, false]
    default:
      throw new Error(`no edges for ${JSON.stringify(s)}`)
  }
}

/**
 * The reader keeps these four members only, so an extraMember that was sent must be gone from what
 * it returns.
 */
const pickRecord = ({ licencePlate, inTime, outTime, paid }: TollRecord) => ({
  licencePlate,
  inTime,
  outTime,
  paid,
})

/** Each answer, its schema, its reader in the app, and what the reader must make of it. */
const MESSAGES: {
  name: string
  schema: TSchema
  read: (answer: unknown) => unknown
  /**
   * The parameter is never so that functions taking different answer types fit in one table;
   * callers cast the answer to match.
   */
  asSent: (answer: never) => unknown
}[] = [
  {
    name: 'the park list',
    schema: ParkListAnswerSchema,
    read: parseParkList,
    // The entries are compared whole: the reader passes on members of a park that the app does not
    // use.
    asSent: (a: ParkListAnswer) => a.parks,
  },
  {
    name: 'the permissions',
    schema: PermissionListSchema,
    read: parsePermissions,
    asSent: (a: unknown) => a,
  },
  {
    name: "today's records",
    schema: TollRecordListSchema,
    read: parseTollRecords,
    asSent: (a: TollRecord[]) => a.map(pickRecord),
  },
  {
    name: 'the balance account',
    schema: BalanceAccountInfoSchema,
    read: parseBalanceAccountInfo,
    asSent: ({ balance, cardNumber, bankName }: BalanceAccountInfo) => ({
      balance,
      cardNumber,
      bankName,
    }),
  },
  {
    name: 'a history page',
    schema: BalanceHistoryAnswerSchema,
    read: parseBalanceHistory,
    // A row sent without transactionResult must read as '', so the expectation fills it in;
    // members beyond these four are dropped.
    asSent: ({ balanceHistory: { data, totalPage } }: BalanceHistoryAnswer) => ({
      balanceHistory: {
        data: data.map((r) => ({
          tradeType: r.tradeType,
          transactionTime: r.transactionTime,
          amount: r.amount,
          transactionResult: r.transactionResult ?? '',
        })),
        totalPage,
      },
    }),
  },
  {
    name: 'a withdrawal',
    schema: SuccessAnswerSchema,
    // The second argument of parseWithdrawAnswer is left out, which is why replayed is expected to
    // be false.
    read: (a) => parseWithdrawAnswer(a),
    // The message is shown as a refusal's reason, without the spaces around it.
    asSent: (a: { success: boolean; message?: string }) => ({
      success: a.success,
      message: (a.message ?? '').trim(),
      replayed: false,
    }),
  },
  {
    name: 'the logout',
    schema: SuccessAnswerSchema,
    read: parseLogoutAnswer,
    asSent: (a: { success: boolean }) => ({ success: a.success }),
  },
  {
    name: 'the sign-in',
    schema: LoginAnswerSchema,
    read: (a) => parseLoginAnswer(a),
    // The success flag decides which members count: a park sent with a refusal is ignored, as is a
    // message sent with an acceptance. A missing park reads as null, a missing message as ''.
    asSent: (a: LoginAnswer) =>
      a.success
        ? { accepted: true, parkId: a.park?.id ?? null }
        : { accepted: false, message: a.message ?? '' },
  },
]

/** As the app receives it: through JSON. */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value))

describe.each(MESSAGES)('$name: the app reads what the schema allows as it was sent', (m) => {
  const check = (value: unknown) => {
    // This holds the generators to the schema first, so a value they got wrong fails here and is
    // not blamed on the reader.
    expect(Value.Check(m.schema, value), JSON.stringify(value)).toBe(true)
    const sent = wire(value)
    // Both sides start from the value after JSON. That matters for -0, which JSON writes as 0 and
    // toEqual tells apart from 0.
    expect(m.read(sent)).toEqual(m.asSent(sent as never))
  }

  it('at the edges', () => {
    const values = edges(shape(m.schema))
    // Guards against the loop below passing because it had next to nothing to check.
    expect(values.length).toBeGreaterThan(1)
    for (const value of values) check(value)
  })

  it('for generated answers', () => {
    // The fixed seed gives the same 300 values on every run, so a failure can be repeated. A throw
    // inside check counts as a failed property.
    fc.assert(fc.property(arbitrary(shape(m.schema)), check), { numRuns: 300, seed: 25 })
  })
})

describe('every route answers what its schema allows, and the app reads it as sent', () => {
  // A name that is not in the table gives undefined, and the test then fails at the first use of
  // its schema.
  const message = (name: string) => MESSAGES.find((m) => m.name === name)!

  // The body has come through JSON already, so wire is not needed. The status is not looked at;
  // callers that allow several check it themselves.
  function expectAsSent(name: string, res: { statusCode: number; json(): unknown }) {
    const m = message(name)
    const body = res.json()
    expect(Value.Check(m.schema, body), JSON.stringify(body)).toBe(true)
    expect(m.read(body)).toEqual(m.asSent(body as never))
  }

  it('the sign-in, at the edges of its request', async () => {
    const { app } = await build()
    // The request schema refuses unknown members, so this variant would fail the check in the
    // loop.
    const requests = edges(shape(LoginRequestSchema)).filter(
      (r) => !('extraMember' in (r as object)),
    )
    // The edges are texts such as '' or 200 times x; this adds an ordinary name and password with
    // the agreement given.
    requests.push({ name: 'demo', password: 'demo-test-password', isAgreed: true })
    for (const payload of requests) {
      expect(Value.Check(LoginRequestSchema, payload)).toBe(true)
      const res = await app.inject({ method: 'POST', url: PATHS.login, payload: payload as object })
      // Nine requests go to one app in a row, so 429 is allowed beside 400. Any other status fails
      // and shows the body.
      if (res.statusCode === 200) expectAsSent('the sign-in', res)
      else expect([400, 429], res.body).toContain(res.statusCode)
    }
  })

  it('the reads of a park at the edges: tiny and huge amounts, long texts, an empty history', async () => {
    const t = await build()
    const { id: parkId } = await operations.addPark(t.db, {
      name: 'P'.repeat(100),
      account: { cardNumber: '9'.repeat(30), bankName: '银'.repeat(100) },
    })
    // This park gets no payments, so its account and history are read with nothing in them.
    const { id: emptyPark } = await operations.addPark(t.db, {
      name: '空',
      account: { cardNumber: '12345678', bankName: 'b' },
    })
    await operations.addCollector(
      t.db,
      {
        name: '边界',
        password: 'edge-password',
        parkIds: [parkId, emptyPark],
        permissions: ['billing.revenue_withdraw'],
      },
      { hashParams: TEST_HASH },
    )
    // The fees add up to 100,000,012.34, the sum that the withdrawal amounts below are worked out
    // from.
    for (const [fee, plate] of [
      [0.01, '京A·D😀'],
      [99_999_999.99, 'X'.repeat(20)],
      [12.34, '粤B 12345'],
    ] as const) {
      await operations.recordPayment(t.db, { parkId, licencePlate: plate, fee }, TEST_NOW)
    }
    const cookie = (await signIn(t.app, '边界', 'edge-password')).cookies.find(
      (c) => c.name === 's',
    )!.value
    const get = (url: string) =>
      t.app.inject({ method: 'GET', url: `${API}${url}`, cookies: { s: cookie } })
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: PATHS.withdraw, payload, cookies: { s: cookie } })

    // a withdrawal of the smallest amount, one of the whole balance, and one past it
    for (const amount of [0.01, 100_000_012.33, 0.01]) {
      // After 0.01 is taken, 100,000,012.33 is exactly what remains, so the last 0.01 goes past
      // the balance.
      const res = await post({ amount, parkId })
      // The withdrawal past the balance must answer 200 too; a refusal is told in the body, not by
      // the status.
      expect(res.statusCode).toBe(200)
      expectAsSent('a withdrawal', res)
    }
    // At least one of the withdrawals above must still be pending, or reading its id throws. It is
    // settled before the reads so that they run with a failed withdrawal on record.
    const [pending] = await listPendingWithdrawals(t.db, parkId)
    await operations.settleWithdrawal(t.db, { id: pending!.id, result: 'FAILED' })

    expectAsSent('the park list', await get('/my_parks/index'))
    expectAsSent('the permissions', await get('/current_user/my_permissions'))
    for (const id of [parkId, emptyPark]) {
      expectAsSent(
        'the balance account',
        await get(`/billing_management/balance_account/info?parkId=${id}`),
      )
      // 1_000_000 is the highest page the query schema allows; a page far past the end must still
      // answer in the schema's form.
      for (const page of [1, 2, 1_000_000])
        expectAsSent(
          'a history page',
          await get(`/billing_management/balance_history?parkId=${id}&page=${page}`),
        )
    }
    const day = 24 * 3_600_000
    // The ranges are two days around the payments, the single instant they were recorded at, the
    // epoch itself, and the last day that safe integers can express.
    for (const [startTime, endTime] of [
      [TEST_NOW - day, TEST_NOW + day],
      [TEST_NOW, TEST_NOW],
      [0, 0],
      [Number.MAX_SAFE_INTEGER - day, Number.MAX_SAFE_INTEGER],
    ]) {
      const query = { parkId, startTime: startTime!, endTime: endTime! }
      expect(Value.Check(TollRecordQuerySchema, query)).toBe(true)
      expectAsSent(
        "today's records",
        await get(
          `/billing_management/mobile_revenue?parkId=${parkId}&startTime=${startTime}&endTime=${endTime}`,
        ),
      )
    }
    // The logout comes last because the reads above all use the session it ends.
    const logout = await get('/current_user/logout')
    expect(logout.statusCode).toBe(200)
    expectAsSent('the logout', logout)
  })

  it('requests at the edges of their schemas get an answer of their schema, or an error', async () => {
    const { get, post } = await signedIn()
    const queries: [string, TSchema, object[]][] = [
      [
        '/billing_management/balance_history',
        BalanceHistoryQuerySchema,
        edges(shape(BalanceHistoryQuerySchema)) as object[],
      ],
      [
        '/billing_management/mobile_revenue',
        TollRecordQuerySchema,
        edges(shape(TollRecordQuerySchema)) as object[],
      ],
    ]
    for (const [path, schema, values] of queries) {
      // The extra member is an object, which String would turn into '[object Object]' in the query
      // text.
      for (const query of values.filter((q) => !('extraMember' in q))) {
        expect(Value.Check(schema, query)).toBe(true)
        // Numbers travel as text here, for example parkId=1&page=1, so the route has to turn them
        // back before its schema can apply.
        const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
        const res = await get(`${path}?${search}`)
        const name = path.endsWith('balance_history') ? 'a history page' : "today's records"
        // An edge such as park id 2147483647 need not be a park this user may see, so 403 is as
        // good as 400; a 500 fails.
        if (res.statusCode === 200) expectAsSent(name, res)
        else expect([400, 403], res.body).toContain(res.statusCode)
      }
    }
    // The amounts run from 0 and -2 up to the largest double, with park id 1 except where the id
    // itself varies.
    for (const body of edges(shape(WithdrawRequestSchema)) as object[]) {
      if ('extraMember' in body) continue // refused by the schema itself
      const res = await post('/billing_management/balance_account/withdraw', body)
      if (res.statusCode === 200) expectAsSent('a withdrawal', res)
      else expect([400, 403], res.body).toContain(res.statusCode)
    }
  })
})
