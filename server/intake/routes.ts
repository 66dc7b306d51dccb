/*
 * Exposes the intake over HTTP: one route that takes a batch of paid fees from a payment system. A
 * hook first turns the bearer token into a source on the request, then the schema checks the
 * batch's shape, and the handler passes both to `takeIn`, which records in one transaction. Its
 * events go to the journal after that, and its results are the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MoneySchema, ParkIdSchema, TimeSchema } from '../../api/messages'
import type { PaymentLimits } from '../admin/operations'
import type { Db } from '../db/schema'
import { errorAnswers, HttpError } from '../http/errors'
import type { MoneyJournal } from '../journal/money_journal'
import { MAX_BATCH, sourceOfToken, takeIn, type IntakeSource } from './intake'

export const INTAKE_API = '/api/intake/v1'

/**
 * `now` is a function because the clock is read for each request; `journal` is undefined where
 * none is kept.
 */
export interface IntakeContext {
  db: Db
  now: () => number
  limits: PaymentLimits
  journal: MoneyJournal | undefined
}

/**
 * Types only: the property itself is added by `decorateRequest` below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    intakeSource: IntakeSource | null
  }
}

/**
 * Shape only, and a failure here refuses the whole batch. What needs judgement is left to
 * `takeIn`, item by item: a plate of blanks passes here and comes back as INVALID_PAYMENT.
 */
const IntakeItemSchema = Type.Object(
  {
    reference: Type.String({
      pattern: '^[\\x21-\\x7E]{1,100}$',
      description: "the payment system's own reference for the payment: recorded once",
    }),
    parkId: ParkIdSchema,
    licencePlate: Type.String({ minLength: 1, maxLength: 20 }),
    fee: { ...MoneySchema, description: 'yuan, above 0, at most two decimals' },
    inTime: { ...TimeSchema, description: 'when the car came in, ms since the epoch' },
    outTime: { ...TimeSchema, description: 'when the fee was paid, ms since the epoch' },
  },
  { additionalProperties: false },
)

/**
 * Answers are serialised by this schema, so a member or refusal code added to `IntakeResult` must
 * be added here too.
 */
const IntakeResultSchema = Type.Object({
  reference: Type.String(),
  outcome: Type.Union(
    [Type.Literal('recorded'), Type.Literal('duplicate'), Type.Literal('refused')],
    {
      description:
        'recorded: now; duplicate: sent before with the same content, recorded then; refused: see code',
    },
  ),
  paymentReference: Type.Optional(
    Type.String({ description: "the payment's reference in these books (recorded, duplicate)" }),
  ),
  code: Type.Optional(
    Type.Union(
      [
        Type.Literal('INVALID_PAYMENT'),
        Type.Literal('IMPLAUSIBLE_PAYMENT'),
        Type.Literal('NO_ACCOUNT'),
        Type.Literal('REFERENCE_REUSED'),
        Type.Literal('DUPLICATE_IN_BATCH'),
      ],
      {
        description:
          "IMPLAUSIBLE_PAYMENT: a fee above the office's maximum, a time ahead or long past; " +
          'REFERENCE_REUSED: the reference was sent before with another payment',
      },
    ),
  ),
  message: Type.Optional(Type.String()),
})

/**
 * 524,288 bytes, about 1,048 for each item of a full batch of 500; a larger body is answered 413.
 */
const BATCH_BYTES = 512 * 1024

/** The payment system's way in, authenticated by its own token, apart from collectors'. */
export async function intakeRoutes(app: FastifyInstance, ctx: IntakeContext): Promise<void> {
  // Starts as null on each request; the hook below fills it in.
  app.decorateRequest('intakeSource', null)
  // Runs before the body is read and checked, so a request without a valid token gets 401 whatever
  // it carries.
  app.addHook('onRequest', async (request) => {
    request.intakeSource = await authenticate(ctx.db, request)
  })
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  api.post(
    '/payments',
    {
      bodyLimit: BATCH_BYTES,
      schema: {
        tags: ['intake'],
        summary: 'Report paid fees, a batch at a time; each item is answered on its own',
        description:
          'For the payment system, with the token the office made for it (admin command ' +
          '"add-intake-source") as "Authorization: Bearer TOKEN". Each payment is named by the ' +
          "source's own reference: sending a batch again (after a timeout, say) records nothing " +
          `twice. At most ${MAX_BATCH} payments per batch. The batch is recorded in one ` +
          'transaction: a 200 means every "recorded" item is in the books; on any other answer ' +
          'send the batch again.',
        security: [{ intakeToken: [] }],
        body: Type.Object(
          { payments: Type.Array(IntakeItemSchema, { minItems: 1, maxItems: MAX_BATCH }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ results: Type.Array(IntakeResultSchema) }),
          ...errorAnswers(400, 401, 413, 415, 503),
        },
      },
    },
    async (request) => {
      // Never null here: the hook has either set it or thrown.
      const source = request.intakeSource!
      // Read once, so the whole batch is judged, stored and journalled at the same moment.
      const now = ctx.now()
      // Resolves once the transaction is committed. If it throws, nothing was recorded and nothing
      // reaches the journal.
      const { results, events } = await takeIn(ctx.db, source, request.body.payments, {
        now,
        limits: ctx.limits,
      })
      // The payments are already committed, so a failed append is logged and the answer stays 200.
      // Without a journal the whole chain is skipped, `catch` included.
      await ctx.journal
        ?.append(events)
        .catch((err: unknown) =>
          request.log.error({ err, source: source.name }, 'the money journal could not be written'),
        )
      const count = (o: string) => results.filter((r) => r.outcome === o).length
      request.log.info(
        {
          source: source.name,
          recorded: count('recorded'),
          duplicates: count('duplicate'),
          refused: count('refused'),
        },
        'payments taken in',
      )
      // One result per item, in the order sent.
      return { results }
    },
  )
}

/**
 * Throws rather than returning null, which ends the request in the hook. A missing header, an
 * unknown token and a disabled source get the same 401.
 */
async function authenticate(db: Db, request: FastifyRequest): Promise<IntakeSource> {
  const header = request.headers.authorization
  // 7 is the length of `Bearer `, matched with exactly this case. Any other header gives an empty
  // token, which is refused without asking the database.
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : ''
  const source = token ? await sourceOfToken(db, token) : null
  if (!source) {
    throw new HttpError(
      401,
      'UNAUTHORIZED',
      'a valid intake token is required (Authorization: Bearer)',
    )
  }
  return source
}
