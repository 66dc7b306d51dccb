/*
 * Lists and exports the withdrawals waiting for the bank, and runs changes in two steps. A
 * proposal route checks its input and stores a summary for people and a JSON payload for the
 * machine, without applying the change. The approve route then claims the stored row, applies its
 * payload through the admin operations and writes down the outcome; the reject route only claims
 * and records. The kind string ties the steps together: the proposing route, the approver table
 * and the branch that applies the change must agree on it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { applyBankFile, previewBankFile, type BankFileReport } from '../admin/bank_file'
import { pendingTable } from '../admin/commands'
import { writePendingXlsx } from '../admin/export'
import * as ops from '../admin/operations'
import { pendingForPayment } from '../admin/repository'
import { fenToYuan, maskCardNumber } from '../billing_management/money'
import { toNumber } from '../db/schema'
import { errorAnswers, HttpError } from '../http/errors'
import { staffOf, type OfficeContext } from './access'
import { recordStaffAction } from './repository'
import { permits, type Action } from './roles'

// The queue of withdrawals waiting for the bank, its export, and the changes that take a second
// staff member's approval: a card change, a bank file's settlement. Both names are kept.

export const QUEUE_PAGE_SIZE = 50
/**
 * 32 MiB, used both for the request body and for the base64 text in it. Base64 spends 4 characters
 * on 3 bytes, so the file itself can be at most about 24 MiB.
 */
const BANK_FILE_LIMIT = 32 * 1024 * 1024

/**
 * An unknown parameter or a page of 0 fails this schema, so the handler can compute its offset
 * without checking again.
 */
const QueueQuerySchema = Type.Object(
  {
    park: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    applicant: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    /** Whole card numbers, for roles that may see them. */
    cards: Type.Optional(Type.Literal('whole')),
  },
  { additionalProperties: false },
)

const QueueSchema = Type.Object({
  withdrawals: Type.Array(
    Type.Object({
      reference: Type.String(),
      parkId: Type.Integer(),
      parkName: Type.String(),
      applicant: Type.Union([Type.String(), Type.Null()]),
      amount: Type.Number(),
      bankName: Type.String(),
      cardNumber: Type.String(),
      appliedAt: Type.Number(),
    }),
  ),
  total: Type.Integer(),
  totalAmount: Type.Number(),
  oldestAt: Type.Union([Type.Number(), Type.Null()]),
  pageSize: Type.Integer(),
})

/**
 * The decision fields and the outcome are null while a proposal waits. The decision is set before
 * the change is applied and the outcome after it, so for a moment a row can have the first without
 * the second.
 */
const ProposalSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  summary: Type.String(),
  proposedBy: Type.String(),
  proposedAt: Type.Number(),
  decidedBy: Type.Union([Type.String(), Type.Null()]),
  decidedAt: Type.Union([Type.Number(), Type.Null()]),
  decision: Type.Union([Type.String(), Type.Null()]),
  outcome: Type.Union([Type.String(), Type.Null()]),
})

const PreviewSchema = Type.Object({
  proposal: ProposalSchema,
  counts: Type.Record(Type.String(), Type.Integer()),
  refused: Type.Array(
    Type.Object({ line: Type.Integer(), reference: Type.String(), message: Type.String() }),
  ),
})

/** Who may approve each kind (beyond the route's own action), and never the one who proposed. */
const APPROVER: Record<string, Action> = {
  'card-change': 'cards.manage',
  'bank-file': 'money.settle',
  correction: 'money.settle',
}

/**
 * Turns a refusal by the admin operations into a 422 carrying its message, and passes any other
 * error on untouched. The never return type lets it stand in a catch without widening the type of
 * the result.
 */
function refused(e: unknown): never {
  if (e instanceof ops.OperationError) throw new HttpError(422, 'REFUSED', e.message)
  throw e
}

/** A folder of its own for a file the bank-file and export functions read or write by path. */
async function inTempDir<T>(use: (dir: string) => Promise<T>): Promise<T> {
  // mkdtemp adds random characters to the prefix, so requests running at the same time get
  // separate folders.
  const dir = await mkdtemp(join(tmpdir(), 'office-'))
  try {
    // The await is needed: returning the bare promise would run the finally block, and delete the
    // folder, while the work is still going on.
    return await use(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * The path is valid only until the promise from use settles, so use must finish reading before it
 * returns. The file name is fixed; the name given by the uploader plays no part in the path.
 */
function asFile<T>(bytes: Buffer, use: (path: string) => Promise<T>): Promise<T> {
  return inTempDir(async (dir) => {
    const path = join(dir, 'bank.csv')
    await writeFile(path, bytes)
    return use(path)
  })
}

/**
 * A count missing from the report reads as 0: with would-settle 3 and unchanged 1, the text gives
 * 3, 1, 0 and 0. These are the figures at the time of the preview; approval counts again.
 */
function bankFileSummary(fileName: string, r: BankFileReport): string {
  const c = r.counts
  return (
    `银行结果文件 ${fileName}（${r.encoding}，${r.rows} 行）：将结算 ${c['would-settle'] ?? 0} 笔，` +
    `已是该结果 ${c.unchanged ?? 0} 笔，无结果 ${c['no-result'] ?? 0} 笔，拒绝 ${c.refused ?? 0} 笔`
  )
}

export async function withdrawalRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Records an action under the name of the signed-in staff member. Callers await it before they
  // answer, so a failed write fails the request too.
  const trail = (request: FastifyRequest, kind: string, detail: string, parkId?: number) =>
    recordStaffAction(ctx.db, {
      at: ctx.now(),
      staffName: staffOf(request).name,
      kind,
      detail,
      parkId: parkId ?? null,
      address: request.ip,
    })

  api.get(
    '/withdrawals',
    {
      config: { office: 'read' },
      schema: {
        querystring: QueueQuerySchema,
        response: { 200: QueueSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const q = request.query
      // The route itself asks only for "read", so whole card numbers need this extra check. It
      // comes before the queries, and a refused request reads nothing from the queue.
      if (q.cards === 'whole' && !permits(staffOf(request).role, 'card.show')) {
        throw new HttpError(403, 'ROLE_REFUSED', '你的角色无权进行此操作')
      }
      // The shared base of the two queries below. Filters are added here so that the list and its
      // totals cover the same withdrawals.
      let pending = ctx.db
        .selectFrom('balance_history')
        .where('balance_history.transaction_result', '=', 'PENDING')
      if (q.park !== undefined) pending = pending.where('balance_history.park_id', '=', q.park)
      if (q.applicant !== undefined) {
        // The applicant must match exactly, after NFC normalisation of the text asked for.
        pending = pending.where('balance_history.applicant_name', '=', q.applicant.normalize('NFC'))
      }
      const page = q.page ?? 1
      // The rows are one page, the summary is the whole filtered queue: with 120 pending, total is
      // 120 and the pages hold 50, 50 and 20. Ordering by id keeps the pages from overlapping.
      const [rows, summary] = await Promise.all([
        pending
          .innerJoin('park', 'park.id', 'balance_history.park_id')
          .innerJoin('balance_account', 'balance_account.park_id', 'balance_history.park_id')
          .select([
            'balance_history.reference',
            'balance_history.park_id',
            'park.name',
            'balance_history.applicant_name',
            'balance_history.amount_fen',
            'balance_account.bank_name',
            'balance_account.card_number',
            'balance_history.transaction_time',
          ])
          .orderBy('balance_history.id')
          .limit(QUEUE_PAGE_SIZE)
          .offset((page - 1) * QUEUE_PAGE_SIZE)
          .execute(),
        pending
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.sum<number>('balance_history.amount_fen').as('fen'),
            eb.fn.min<number>('balance_history.transaction_time').as('oldest'),
          ])
          .executeTakeFirstOrThrow(),
      ])
      // Written before the answer is returned, so whole numbers are not sent unless the showing
      // has been recorded. Masked pages leave no entry.
      if (q.cards === 'whole') {
        await trail(request, 'cards-shown', `whole card numbers of queue page ${page}`, q.park)
      }
      return {
        withdrawals: rows.map((r) => ({
          reference: r.reference,
          parkId: r.park_id,
          parkName: r.name,
          applicant: r.applicant_name,
          amount: fenToYuan(toNumber(r.amount_fen)),
          bankName: r.bank_name,
          cardNumber: q.cards === 'whole' ? r.card_number : maskCardNumber(r.card_number),
          appliedAt: toNumber(r.transaction_time),
        })),
        total: toNumber(summary.n),
        totalAmount: fenToYuan(toNumber(summary.fen)),
        oldestAt: summary.oldest === null ? null : toNumber(summary.oldest),
        pageSize: QUEUE_PAGE_SIZE,
      }
    },
  )

  api.get(
    '/withdrawals.xlsx',
    {
      config: { office: 'card.show' },
      schema: {
        response: {
          200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }),
          ...errorAnswers(401, 403),
        },
      },
    },
    async (request, reply) => {
      // The export takes no filters and no page, unlike the queue route.
      const rows = await pendingForPayment(ctx.db)
      // The writer returns the path of the workbook, which is read into memory inside the callback
      // because the folder is gone once the callback ends.
      const bytes = await inTempDir(async (dir) =>
        readFile(
          await writePendingXlsx(join(dir, 'pending.xlsx'), pendingTable(rows), ctx.timeZone),
        ),
      )
      // Recorded before the bytes are sent, so an export that cannot be recorded is not delivered.
      await trail(request, 'export-pending', `${rows.length} pending withdrawals exported`)
      reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', 'attachment; filename="pending-withdrawals.xlsx"')
      return reply.send(bytes)
    },
  )

  // Newest first and at most 200, decided and undecided together. The payload is left out of the
  // mapped result, so the stored bank files do not travel with the list.
  const listProposals = async () => {
    const rows = await ctx.db
      .selectFrom('office_proposal')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      summary: r.summary,
      proposedBy: r.proposed_by,
      proposedAt: toNumber(r.proposed_at),
      decidedBy: r.decided_by,
      decidedAt: r.decided_at === null ? null : toNumber(r.decided_at),
      decision: r.decision,
      outcome: r.outcome,
    }))
  }

  // Stores a change for later and returns it in the shape of the list. Callers must have checked
  // the input already, as nothing is validated here.
  const propose = async (
    request: FastifyRequest,
    p: { kind: string; parkId: number | null; summary: string; payload: unknown },
  ) => {
    // The proposer's name is kept because the approval compares it with the approver's. The
    // payload is stored as JSON text and parsed again when the change is applied, so it must hold
    // only what JSON can carry.
    const row = await ctx.db
      .insertInto('office_proposal')
      .values({
        kind: p.kind,
        park_id: p.parkId,
        summary: p.summary,
        payload: JSON.stringify(p.payload),
        proposed_by: staffOf(request).name,
        proposed_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trail(request, `propose-${p.kind}`, p.summary, p.parkId ?? undefined)
    // Reads the row back through the list so that both give the same shape. The non-null assertion
    // leans on the new row being among the newest 200.
    return (await listProposals()).find((x) => x.id === row.id)!
  }

  api.get(
    '/proposals',
    {
      config: { office: 'read' },
      schema: { response: { 200: Type.Array(ProposalSchema), ...errorAnswers(401, 403) } },
    },
    listProposals,
  )

  api.post(
    '/proposals/card',
    {
      config: { office: 'cards.manage' },
      schema: {
        body: Type.Object(
          {
            parkId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
            bankName: Type.String({ minLength: 1, maxLength: 100 }),
            cardNumber: Type.String({ minLength: 1, maxLength: 40 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: ProposalSchema, ...errorAnswers(400, 401, 403, 422) },
      },
    },
    async (request) => {
      const { parkId, bankName } = request.body
      // Numbers are often typed in groups, so spaces go before the check: "1234 5678" becomes
      // "12345678", the shortest length allowed. Letters and dashes are still refused.
      const cardNumber = request.body.cardNumber.replace(/\s+/g, '')
      if (!/^[0-9]{8,30}$/.test(cardNumber)) {
        throw new HttpError(422, 'REFUSED', 'the card number must be 8 to 30 digits')
      }
      // An unknown park is refused now, not when a second person tries to approve the change.
      const park = await ctx.db
        .selectFrom('park')
        .select('name')
        .where('id', '=', parkId)
        .executeTakeFirst()
      if (!park) throw new HttpError(422, 'REFUSED', `there is no park ${parkId}`)
      return propose(request, {
        kind: 'card-change',
        parkId,
        summary: `${park.name}（${parkId}）的收款卡改为 ${bankName.trim()} ${cardNumber}`,
        payload: { parkId, bankName: bankName.trim(), cardNumber },
      })
    },
  )

  api.post(
    '/proposals/bank-file',
    {
      config: { office: 'money.settle' },
      bodyLimit: BANK_FILE_LIMIT,
      schema: {
        body: Type.Object(
          {
            fileName: Type.String({ minLength: 1, maxLength: 200 }),
            /** The file's bytes, base64: read as the bank sent it, whatever its encoding. */
            content: Type.String({ minLength: 1, maxLength: BANK_FILE_LIMIT }),
          },
          { additionalProperties: false },
        ),
        response: { 200: PreviewSchema, ...errorAnswers(400, 401, 403, 413, 422) },
      },
    },
    async (request) => {
      // Path separators and NUL become underscores: "a/b.csv" turns into "a_b.csv". The name is
      // used only in the summary and the payload.
      const fileName = request.body.fileName.replace(/[/\\\0]/g, '_')
      const bytes = Buffer.from(request.body.content, 'base64')
      // The preview comes before the proposal, so a file it refuses as a whole answers 422 and
      // leaves nothing to approve.
      const report = await asFile(bytes, (path) => previewBankFile(ctx.db, path)).catch(refused)
      // The payload keeps the complete content as it was sent, because approval works from these
      // stored bytes and not from the preview.
      const proposal = await propose(request, {
        kind: 'bank-file',
        parkId: null,
        summary: bankFileSummary(fileName, report),
        payload: { fileName, content: request.body.content },
      })
      // Only the first 100 refused lines go back, which bounds the size of the answer.
      return {
        proposal,
        counts: report.counts,
        refused: report.refused
          .slice(0, 100)
          .map((r) => ({ line: r.line, reference: r.reference, message: r.message })),
      }
    },
  )

  api.post(
    '/proposals/correction',
    {
      config: { office: 'money.settle' },
      schema: {
        body: Type.Object(
          {
            paymentReference: Type.String({ minLength: 1, maxLength: 100 }),
            /** Null: reverse the payment; else the fee it should have been, in yuan. */
            fee: Type.Union([Type.Number({ exclusiveMinimum: 0 }), Type.Null()]),
            reason: Type.String({ minLength: 1, maxLength: 200 }),
            /** Above the fee limit, asked for knowingly. */
            confirmed: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
        response: { 200: ProposalSchema, ...errorAnswers(400, 401, 403, 422) },
      },
    },
    async (request) => {
      const { fee, confirmed } = request.body
      const paymentReference = request.body.paymentReference.trim()
      const reason = request.body.reason.trim()
      // Only PAY rows match, so the reference of a withdrawal is answered as an unknown payment.
      const payment = await ctx.db
        .selectFrom('balance_history')
        .innerJoin('park', 'park.id', 'balance_history.park_id')
        .select(['balance_history.park_id', 'park.name', 'balance_history.amount_fen'])
        .where('balance_history.reference', '=', paymentReference)
        .where('balance_history.trade_type', '=', 'PAY')
        .executeTakeFirst()
      if (!payment) throw new HttpError(422, 'REFUSED', `there is no payment ${paymentReference}`)
      // The schema's minimum length lets a reason of spaces through; after trimming it is empty
      // and stops here.
      if (!reason) throw new HttpError(422, 'REFUSED', 'the reason must not be empty')
      // The fee is compared in whole fen, and rounding removes floating-point noise: 1.1 * 100
      // gives 110.00000000000001, which would otherwise exceed a limit of 110. A fee equal to the
      // limit needs no confirmation, and a reversal (null) skips the check.
      if (fee !== null && Math.round(fee * 100) > ctx.paymentLimits.maxFeeFen && !confirmed) {
        throw new HttpError(
          422,
          'REFUSED',
          `${fee.toFixed(2)} yuan is above the fee limit of ` +
            `${(ctx.paymentLimits.maxFeeFen / 100).toFixed(2)}: confirm it if it is right`,
        )
      }
      const was = fenToYuan(toNumber(payment.amount_fen)).toFixed(2)
      // The confirmation is stored as a plain true or false, since approval has to pass it on. The
      // limits are not stored: approval uses those in force at that time.
      return propose(request, {
        kind: 'correction',
        parkId: payment.park_id,
        summary:
          `${payment.name}的收费 ${paymentReference}（${was} 元）` +
          `${fee === null ? '撤销' : `改为 ${fee.toFixed(2)} 元`}，理由：${reason}`,
        payload: { paymentReference, fee, reason, confirmed: confirmed === true },
      })
    },
  )

  // Builds the handler for one of the two decisions. The order matters: role and proposer are
  // checked first, then the row is claimed, and only the request that claimed it applies the
  // change and records the result.
  const decide = (decision: 'approved' | 'rejected') =>
    async function (request: FastifyRequest<{ Body: { id: number } }>) {
      const me = staffOf(request)
      const found = await ctx.db
        .selectFrom('office_proposal')
        .selectAll()
        .where('id', '=', request.body.id)
        .executeTakeFirst()
      if (!found) throw new HttpError(404, 'NOT_FOUND', `there is no proposal ${request.body.id}`)
      // The role must allow the action of this kind on top of the route's own, so a card change
      // needs both money.settle and cards.manage. A kind missing from the table is refused.
      const needed = APPROVER[found.kind]
      if (!needed || !permits(me.role, needed)) {
        throw new HttpError(403, 'ROLE_REFUSED', '你的角色无权进行此操作')
      }
      // Only approval is barred to the proposer; with the right role, they may reject their own
      // proposal and so take it back.
      if (decision === 'approved' && found.proposed_by === me.name) {
        throw new HttpError(422, 'REFUSED', '不能批准自己提出的变更，请由另一位员工批准')
      }
      // Taken once: two approvers at once, and only one applies it.
      const taken = await ctx.db
        .updateTable('office_proposal')
        .set({ decided_by: me.name, decided_at: ctx.now(), decision })
        .where('id', '=', found.id)
        .where('decision', 'is', null)
        .executeTakeFirst()
      // The update matches only while the decision is null, so of two requests at once the later
      // one changes 0 rows and stops before anything is applied. This holds for an approval racing
      // a rejection too. Kysely gives the count as a bigint, hence the conversion.
      if (Number(taken.numUpdatedRows) !== 1) {
        throw new HttpError(422, 'REFUSED', '该变更已经有人处理过了')
      }
      // Stands for a rejection; every approval path below that completes replaces it.
      let outcome = '已驳回'
      if (decision === 'approved') {
        // Both people go into the operator text, as "A (proposed by B)", and the args point back
        // to the proposal.
        const actor = {
          now: ctx.now(),
          operator: `${me.name} (proposed by ${found.proposed_by})`,
          args: [`console proposal ${found.id}`],
        }
        // The casts below check nothing at run time, so the fields read here must stay in step
        // with the payloads the proposal routes store, including those of proposals still waiting.
        const payload = JSON.parse(found.payload) as Record<string, unknown>
        try {
          if (found.kind === 'card-change') {
            await ops.setBankAccount(
              ctx.db,
              payload as { parkId: number; bankName: string; cardNumber: string },
              actor,
            )
            outcome = '已生效'
          } else if (found.kind === 'correction') {
            // The balance was not known when the change was proposed, so the new figures in the
            // outcome come from this call.
            const done = await ops.correctPayment(
              ctx.db,
              {
                ...(payload as { paymentReference: string; fee: number | null; reason: string }),
                limits: ctx.paymentLimits,
                confirmed: payload.confirmed === true,
              },
              actor,
            )
            outcome = `已生效：余额变动 ${done.change.toFixed(2)} 元，现余额 ${done.balance.toFixed(2)} 元`
          } else {
            // Only "bank-file" gets this far, as the approver table has turned away unknown kinds.
            // A new kind added to that table needs its own branch above, or its payload would be
            // handled as a bank file.
            const bytes = Buffer.from(String(payload.content), 'base64')
            // The stored file is processed afresh, so these counts can differ from the preview if
            // withdrawals were settled in between.
            const report = await asFile(bytes, (path) => applyBankFile(ctx.db, path, actor))
            const c = report.counts
            outcome = `已结算 ${c.settled ?? 0} 笔，已是该结果 ${c.unchanged ?? 0} 笔，拒绝 ${c.refused ?? 0} 笔`
          }
        } catch (e) {
          // A refusal by the operation is a result, not a failed request: the proposal stays
          // approved, with the reason as its outcome. Since the decision is already set, another
          // attempt takes a new proposal.
          if (!(e instanceof ops.OperationError)) throw e
          outcome = `未能生效：${e.message}`
        }
      }
      // A second update, because the outcome is known only after the claimed change has been
      // tried.
      await ctx.db
        .updateTable('office_proposal')
        .set({ outcome })
        .where('id', '=', found.id)
        .execute()
      // The decider is the person and the proposer the subject, so the trail's person filter finds
      // this entry under either name.
      await recordStaffAction(ctx.db, {
        at: ctx.now(),
        staffName: me.name,
        kind: `${decision === 'approved' ? 'approve' : 'reject'}-${found.kind}`,
        subject: found.proposed_by,
        parkId: found.park_id,
        detail: `${found.summary}: ${outcome}`,
        address: request.ip,
      })
      return (await listProposals()).find((x) => x.id === found.id)!
    }

  // Shared by approve and reject. Its action is only the least that both demand; the handler adds
  // the check for each kind, which needs the stored row.
  const decision = {
    config: { office: 'money.settle' as const },
    schema: {
      body: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
      response: { 200: ProposalSchema, ...errorAnswers(400, 401, 403, 404, 422) },
    },
  }
  api.post('/proposals/approve', decision, decide('approved'))
  api.post('/proposals/reject', decision, decide('rejected'))
}
