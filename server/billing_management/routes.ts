/*
 * Registers four HTTP routes under /billing_management: a park's paid toll records, its balance
 * account, its balance history and applying for a withdrawal. Each handler passes the caller
 * through requirePark before it touches billing data, and the three money routes also ask for
 * WITHDRAW_PERMISSION. The records route is answered from a shared in-memory cache keyed by the
 * park's revision. A withdrawal goes from amount check to applyWithdrawal, then to the money
 * journal, and a business refusal comes back as an ordinary answer with success false, not as an
 * HTTP error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  BalanceAccountInfoSchema,
  BalanceHistoryAnswerSchema,
  BalanceHistoryQuerySchema,
  ParkQuerySchema,
  SuccessAnswerSchema,
  TollRecordListSchema,
  TollRecordQuerySchema,
  WithdrawRequestSchema,
  type WithdrawAnswer,
} from '../../api/messages'
import { requirePark } from '../http/access'
import { WITHDRAW_PERMISSION } from './domain'
import { errorAnswers, HttpError, notFound } from '../http/errors'
import type { ApiContext } from '../http/context'
import { addVary } from '../http/compression'
import { matches } from '../http/revalidation'
import { IDEMPOTENCY_KEY_PATTERN, requestHash } from './idempotency'
import { hasAtMostTwoDecimals, yuanToFen } from './money'
import { balanceHistoryPage, findBalanceAccount } from './repository'
import { RecordsAnswers, recordsRevision, recordsTag } from './records_answer'
import { applyWithdrawal } from './withdrawal'

export const WITHDRAW_MESSAGES = {
  notPositive: '提现金额必须大于0',
  tooManyDecimals: '提现金额最多保留两位小数',
  overBalance: '提现金额不能大于余额',
  noAccount: '该停车场没有收款账户',
} as const

/**
 * The longest span of today's records one request may ask for. The app asks for one local day
 * (23 to 25 hours); without a bound, 0..now would read a park's whole history.
 */
export const MAX_REVENUE_SPAN_MS = 3 * 24 * 60 * 60_000

export async function billingRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // One cache for all requests to this registration. Created inside the handler it would start
  // empty each time, and collectors of the same park could no longer share a read.
  const recordsAnswers = new RecordsAnswers()

  api.get(
    '/billing_management/mobile_revenue',
    {
      config: { revalidate: true },
      schema: {
        summary: "The park's toll records paid between startTime and endTime, newest first",
        querystring: TollRecordQuerySchema,
        response: { 200: TollRecordListSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request, typed) => {
      const { parkId, startTime, endTime } = request.query
      // Runs before the validator is compared, so a caller without access to the park is refused
      // even when the tag they send is current.
      await requirePark(ctx.db, request, parkId)
      // The limit is 259,200,000 ms and inclusive: a span of exactly that passes, one millisecond
      // more answers 400 before any record is read.
      if (endTime - startTime > MAX_REVENUE_SPAN_MS) {
        throw new HttpError(400, 'RANGE_TOO_LONG', 'startTime to endTime may span at most 3 days')
      }
      // The body goes as bytes made by this route's own serializer, which the typed reply
      // cannot say.
      const reply = typed as unknown as FastifyReply
      // Validated from the park's revision: a 304 reads no record.
      const revision = await recordsRevision(ctx.db, parkId)
      const etag = recordsTag(revision, startTime, endTime)
      // Set before the comparison, so the 304 and the full answer both carry the tag.
      reply.header('etag', etag)
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send('')
      // The revision passed here is the one the tag was built from, so the cache entry and the tag
      // name the same state. The serializer runs only when the entry has to be read. Any
      // x-no-compression header, whatever its value, makes the request count as one without
      // Accept-Encoding.
      const { body, encoding } = await recordsAnswers.answer(
        ctx.db,
        { parkId, startTime, endTime, revision },
        (records) => String(reply.serialize(records)),
        request.headers['x-no-compression'] === undefined
          ? request.headers['accept-encoding']
          : undefined,
      )
      // Fastify labels a Buffer without a content type as application/octet-stream, so the JSON
      // type has to be set by hand.
      reply.type('application/json; charset=utf-8')
      if (encoding) {
        addVary(reply)
        reply.header('content-encoding', encoding)
      }
      return reply.send(body)
    },
  )

  api.get(
    '/billing_management/balance_account/info',
    {
      schema: {
        summary: "The park's balance and receiving card (masked)",
        querystring: ParkQuerySchema,
        response: { 200: BalanceAccountInfoSchema, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { parkId } = request.query
      await requirePark(ctx.db, request, parkId, WITHDRAW_PERMISSION)
      const info = await findBalanceAccount(ctx.db, parkId)
      if (!info) throw notFound('this park has no balance account')
      return info
    },
  )

  api.get(
    '/billing_management/balance_history',
    {
      config: { revalidate: true },
      schema: {
        summary: "One page of the park's balance history, newest first",
        querystring: BalanceHistoryQuerySchema,
        response: { 200: BalanceHistoryAnswerSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { parkId, page } = request.query
      await requirePark(ctx.db, request, parkId, WITHDRAW_PERMISSION)
      // A park without an account gets an empty page with totalPage 1 here, where the info route
      // answers 404. A page past the end is empty too, but keeps the real totalPage.
      return { balanceHistory: await balanceHistoryPage(ctx.db, parkId, page) }
    },
  )

  api.post(
    '/billing_management/balance_account/withdraw',
    {
      schema: {
        summary: 'Apply for a withdrawal; success false with a message when refused',
        description:
          'With an Idempotency-Key header the first answer is kept for a day: the same key ' +
          'with the same body replays it (Idempotent-Replayed: true) and moves no more money; ' +
          'with another body it answers 422.',
        headers: WithdrawHeadersSchema,
        body: WithdrawRequestSchema,
        response: { 200: SuccessAnswerSchema, ...errorAnswers(400, 401, 403, 413, 415, 422) },
      },
    },
    async (request, reply) => {
      const { amount, parkId } = request.body
      const caller = await requirePark(ctx.db, request, parkId, WITHDRAW_PERMISSION)
      // Either a number of fen (12.34 yuan gives 1234) or a ready refusal; the typeof check below
      // tells them apart.
      const fen = acceptableFen(amount)
      const key = request.headers['idempotency-key']
      // Without a key, refusals that need no database answer at once; with one, they are kept
      // with it like any answer.
      if (key === undefined && typeof fen !== 'number') return fen
      // Filled by the now callback below, so the journal entry carries the time handed out for the
      // withdrawal itself. If the callback runs more than once, the last time stays.
      let appliedAt = 0
      // The claim exists only when the client sent a key. Its hash covers the amount as sent and
      // the park, so the same key with 10 and then 20 yuan gives two different hashes.
      const outcome = await applyWithdrawal(ctx.db, {
        parkId,
        amountFen: fen,
        now: () => (appliedAt = ctx.now()),
        applicant: { id: caller.collectorId, name: caller.name },
        answer: (o) => (o.accepted ? { success: true } : refusal(o.reason)),
        ...(key === undefined
          ? {}
          : {
              claim: {
                collectorId: caller.collectorId,
                key,
                requestHash: requestHash({ amount, parkId }),
                now: ctx.now(),
              },
            }),
      })
      // A replay must not reach the journal, or one withdrawal would be written there twice. The
      // casts below rely on this condition. The append is awaited, so the client's answer waits
      // for it, but a failed write is only logged.
      if (outcome.kind === 'first' && outcome.historyId !== undefined) {
        const { reference } = outcome
        request.log.info({ parkId, historyId: outcome.historyId, reference }, 'withdrawal accepted')
        // Made, so answered as made; a journal that cannot be written is the operator's to mend.
        await ctx.journal
          ?.append([
            {
              type: 'withdrawal',
              at: appliedAt,
              reference: reference!,
              parkId,
              amountFen: fen as number,
              applicantId: caller.collectorId,
              applicantName: caller.name,
            },
          ])
          .catch((err: unknown) =>
            request.log.error({ err, reference }, 'the money journal could not be written'),
          )
      }
      if (outcome.kind === 'mismatch') {
        throw new HttpError(
          422,
          'IDEMPOTENCY_KEY_REUSED',
          'this Idempotency-Key was used with another request',
        )
      }
      if (outcome.kind === 'replay') reply.header('idempotent-replayed', 'true')
      return outcome.answer
    },
  )
}

/**
 * Declared below its use, which works because billingRoutes reads it when called, after the module
 * has loaded.
 */
const WithdrawHeadersSchema = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY_PATTERN,
      description: 'any token of 1 to 255 visible ASCII characters, new for each application',
    }),
  ),
})

/** The amount in fen, or the answer that refuses it before any money is looked at. */
function acceptableFen(amount: number): number | WithdrawAnswer {
  // Written as a negation so that NaN is refused too; amount <= 0 would let it through. Coming
  // first, it gives -1.005 the message about the sign, not the one about decimals.
  if (!(amount > 0)) return { success: false, message: WITHDRAW_MESSAGES.notPositive }
  if (!hasAtMostTwoDecimals(amount)) {
    return { success: false, message: WITHDRAW_MESSAGES.tooManyDecimals }
  }
  // Beyond the safe range it cannot be below any balance.
  return yuanToFen(amount) ?? { success: false, message: WITHDRAW_MESSAGES.overBalance }
}

/**
 * Turns the reason found at the debit into the client's text. A balance that is too low reads the
 * same as an amount too large to convert.
 */
function refusal(reason: 'NO_ACCOUNT' | 'INSUFFICIENT_BALANCE'): WithdrawAnswer {
  return {
    success: false,
    message: reason === 'NO_ACCOUNT' ? WITHDRAW_MESSAGES.noAccount : WITHDRAW_MESSAGES.overBalance,
  }
}
