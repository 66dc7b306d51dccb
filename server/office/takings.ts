/*
 * Reports what each park took in a time span, as JSON, CSV or XLSX, and a small health summary of
 * pending rows and failed sign-ins. The three takings routes share one query function, and the two
 * file formats also share one conversion to text cells, so they show the same figures for the same
 * data. Amounts are summed in fen by the database and turned into yuan only when the result rows
 * are built. The query schema bounds each end of the span by itself; the order of the two is
 * checked in the query function.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { stringify } from 'csv-stringify/sync'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import writeXlsxFile from 'write-excel-file/node'
import { fenToYuan } from '../billing_management/money'
import { toNumber, type Db } from '../db/schema'
import { errorAnswers, HttpError } from '../http/errors'
import type { OfficeContext } from './access'

// What each park took in a span (payments and their corrections, withdrawals), its balance now,
// and the console's health at a glance.

const SpanSchema = Type.Object(
  { from: Type.Integer({ minimum: 0 }), to: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
)
type Span = Static<typeof SpanSchema>

const TakingSchema = Type.Object({
  parkId: Type.Integer(),
  parkName: Type.String(),
  payments: Type.Number(),
  paymentCount: Type.Integer(),
  corrections: Type.Number(),
  /** Applied for in the span and not failed (waiting for the bank, or paid). */
  withdrawals: Type.Number(),
  withdrawalCount: Type.Integer(),
  balance: Type.Union([Type.Number(), Type.Null()]),
})
type Taking = Static<typeof TakingSchema>

const HealthSchema = Type.Object({
  database: Type.Literal('ok'),
  pending: Type.Integer(),
  oldestPendingAt: Type.Union([Type.Number(), Type.Null()]),
  /** Failed sign-ins (collectors' and staff's) in runs that went on within the last hour. */
  failedSignIns: Type.Integer(),
})

/**
 * The number type is only a claim to TypeScript; a driver may return a sum as text, which is why
 * the results go through toNumber later.
 */
const sumOf = (expr: ReturnType<typeof sql<number>>) => sql<number>`coalesce(sum(${expr}), 0)`

/**
 * The span includes its start and excludes its end, so with 0 to 1000 and 1000 to 2000 a row at
 * 1000 is counted once, in the second.
 */
async function takings(db: Db, span: Span): Promise<Taking[]> {
  // An empty span is refused as well: from 5 to 5 answers 400.
  if (span.to <= span.from) throw new HttpError(400, 'VALIDATION', 'the span ends before it starts')
  // Only built here and run in the Promise.all below. Each row feeds the sums its case matches and
  // adds 0 to the others: a PAY of 500, a FAILED withdrawal of 300 and a PENDING one of 200 give
  // pay_fen 500, pay_n 1, out_fen 200, out_n 1. Amount and count of withdrawals must keep the same
  // condition.
  const history = db
    .selectFrom('balance_history')
    .select([
      'park_id',
      sumOf(sql`case when trade_type = 'PAY' then amount_fen else 0 end`).as('pay_fen'),
      sumOf(sql`case when trade_type = 'PAY' then 1 else 0 end`).as('pay_n'),
      sumOf(
        sql`case when trade_type = 'WITHDRAW' and transaction_result <> 'FAILED' then amount_fen else 0 end`,
      ).as('out_fen'),
      sumOf(
        sql`case when trade_type = 'WITHDRAW' and transaction_result <> 'FAILED' then 1 else 0 end`,
      ).as('out_n'),
    ])
    .where('transaction_time', '>=', span.from)
    .where('transaction_time', '<', span.to)
    .groupBy('park_id')
  // History and corrections are summed in separate queries because joining them row by row would
  // repeat amounts. The left join keeps parks that have no balance account.
  const [parks, moved, corrected] = await Promise.all([
    db
      .selectFrom('park')
      .leftJoin('balance_account', 'balance_account.park_id', 'park.id')
      .select(['park.id', 'park.name', 'balance_account.balance_fen'])
      .orderBy('park.id')
      .execute(),
    history.execute(),
    db
      .selectFrom('payment_correction')
      .select(['park_id', sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
      .where('at', '>=', span.from)
      .where('at', '<', span.to)
      .groupBy('park_id')
      .execute(),
  ])
  // The park list drives the result, so a park with nothing in the span still appears, with zeros.
  // A null balance means there is no account, which is kept apart from a balance of 0. The balance
  // is the current one, whatever the span.
  return parks.map((p) => {
    const m = moved.find((r) => r.park_id === p.id)
    const c = corrected.find((r) => r.park_id === p.id)
    return {
      parkId: p.id,
      parkName: p.name,
      payments: fenToYuan(toNumber(m?.pay_fen ?? 0)),
      paymentCount: toNumber(m?.pay_n ?? 0),
      corrections: fenToYuan(toNumber(c?.fen ?? 0)),
      withdrawals: fenToYuan(toNumber(m?.out_fen ?? 0)),
      withdrawalCount: toNumber(m?.out_n ?? 0),
      balance: p.balance_fen === null ? null : fenToYuan(toNumber(p.balance_fen)),
    }
  })
}

const COLUMNS = [
  'park_id',
  'park',
  'payments',
  'payment_count',
  'corrections',
  'withdrawals',
  'withdrawal_count',
  'balance',
]
/** Every value as text, amounts with two decimals: a spreadsheet changes none of them. */
const cells = (t: Taking) => [
  String(t.parkId),
  t.parkName,
  t.payments.toFixed(2),
  String(t.paymentCount),
  t.corrections.toFixed(2),
  t.withdrawals.toFixed(2),
  String(t.withdrawalCount),
  t.balance === null ? '' : t.balance.toFixed(2),
]

export async function takingsRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const read = { config: { office: 'read' as const } }

  api.get(
    '/takings',
    {
      ...read,
      schema: {
        querystring: SpanSchema,
        response: { 200: Type.Array(TakingSchema), ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => takings(ctx.db, request.query),
  )

  api.get(
    '/takings.csv',
    {
      ...read,
      schema: {
        querystring: SpanSchema,
        response: { 200: Type.String(), ...errorAnswers(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const rows = (await takings(ctx.db, request.query)).map(cells)
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="takings.csv"')
      // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, which
      // park names in Chinese need.
      return `\ufeff${stringify(rows, { header: true, columns: COLUMNS })}`
    },
  )

  api.get(
    '/takings.xlsx',
    {
      ...read,
      schema: {
        querystring: SpanSchema,
        response: {
          200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }),
          ...errorAnswers(400, 401, 403),
        },
      },
    },
    async (request, reply) => {
      // String type with the "@" text format keeps a cell such as "12.50" from being turned into
      // the number 12.5. The header cells go through it too.
      const text = (value: string) => ({ value, type: String, format: '@' })
      const rows = (await takings(ctx.db, request.query)).map((t) => cells(t).map(text))
      const buffer = await writeXlsxFile([COLUMNS.map(text), ...rows], {
        sheet: 'takings',
      }).toBuffer()
      reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', 'attachment; filename="takings.xlsx"')
      return reply.send(buffer)
    },
  )

  api.get(
    '/health',
    { ...read, schema: { response: { 200: HealthSchema, ...errorAnswers(401, 403) } } },
    async () => {
      // The lockout filter looks at a run's last failure but sums the whole run: 7 failures, the
      // last ten minutes ago, count as 7 even if some are older than an hour.
      const hourAgo = ctx.now() - 60 * 60_000
      const [pending, failed] = await Promise.all([
        ctx.db
          .selectFrom('balance_history')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.min<number>('transaction_time').as('oldest'),
          ])
          .where('transaction_result', '=', 'PENDING')
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('login_lockout')
          .select(sql<number>`coalesce(sum(failures), 0)`.as('n'))
          .where('last_at', '>=', hourAgo)
          .executeTakeFirstOrThrow(),
      ])
      // Reached only when both queries succeeded, so "ok" is the sole value; a database failure
      // rejects the request instead. With nothing pending, the minimum is null and is passed on as
      // null.
      return {
        database: 'ok' as const,
        pending: toNumber(pending.n),
        oldestPendingAt: pending.oldest === null ? null : toNumber(pending.oldest),
        failedSignIns: toNumber(failed.n),
      }
    },
  )
}
