import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import type { BalanceAccountInfo, BalanceRecord, TollRecord } from '../../api/messages'
import {
  toNumber,
  type CorrectionKind,
  type Database,
  type Executor,
  type TradeType,
  type TransactionResult,
} from '../db/schema'
import { BALANCE_HISTORY_PAGE_SIZE } from './domain'
import { fenToYuan, maskCardNumber, newReference } from './money'

// Functions here take the database or a transaction and open none of their own: the caller
// decides what one transaction holds. Those that move money say so and need a transaction.

/**
 * The park's records paid in [startTime, endTime], newest payment first. Its answer is validated
 * by park_records_revision, which triggers on toll_record change: reading another table here
 * needs triggers there too (see that migration).
 */
export async function listPaidRecords(
  db: Executor,
  parkId: number,
  startTime: number,
  endTime: number,
): Promise<TollRecord[]> {
  const rows = await db
    .selectFrom('toll_record')
    .select(['licence_plate', 'in_time', 'out_time', 'fee_fen'])
    .where('park_id', '=', parkId)
    .where('out_time', '>=', startTime)
    .where('out_time', '<=', endTime)
    .orderBy('out_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    licencePlate: r.licence_plate,
    inTime: toNumber(r.in_time),
    outTime: toNumber(r.out_time),
    paid: fenToYuan(toNumber(r.fee_fen)),
  }))
}

export async function insertTollRecords(
  db: Executor,
  records: {
    parkId: number
    licencePlate: string
    inTime: number
    outTime: number
    feeFen: number
  }[],
): Promise<void> {
  if (!records.length) return
  await db
    .insertInto('toll_record')
    .values(
      records.map((r) => ({
        park_id: r.parkId,
        licence_plate: r.licencePlate,
        in_time: r.inTime,
        out_time: r.outTime,
        fee_fen: r.feeFen,
      })),
    )
    .execute()
}

export async function insertTollRecord(
  db: Executor,
  r: { parkId: number; licencePlate: string; inTime: number; outTime: number; feeFen: number },
): Promise<number> {
  const row = await db
    .insertInto('toll_record')
    .values({
      park_id: r.parkId,
      licence_plate: r.licencePlate,
      in_time: r.inTime,
      out_time: r.outTime,
      fee_fen: r.feeFen,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A park's account, empty, with the card that receives its withdrawals. */
export async function openBalanceAccount(
  db: Executor,
  a: { parkId: number; cardNumber: string; bankName: string; balanceFen?: number },
): Promise<void> {
  await db
    .insertInto('balance_account')
    .values({
      park_id: a.parkId,
      balance_fen: a.balanceFen ?? 0,
      card_number: a.cardNumber,
      bank_name: a.bankName,
    })
    .execute()
}

export async function findBalanceAccount(
  db: Executor,
  parkId: number,
): Promise<BalanceAccountInfo | null> {
  const row = await db
    .selectFrom('balance_account')
    .select(['balance_fen', 'card_number', 'bank_name'])
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  if (!row) return null
  return {
    balance: fenToYuan(toNumber(row.balance_fen)),
    cardNumber: maskCardNumber(row.card_number),
    bankName: row.bank_name,
  }
}

export async function balanceFen(db: Executor, parkId: number): Promise<number | null> {
  const row = await db
    .selectFrom('balance_account')
    .select('balance_fen')
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  return row ? toNumber(row.balance_fen) : null
}

/**
 * One page of the history, newest first. An empty history still has one (empty) page, so a
 * client that stops at `page === totalPage` stops after page 1. Its cost does not grow with the
 * history: the rows are found by their place (`seq`), the count is kept on the account; both in
 * one statement, so they agree. No account: no row at all.
 */
export async function balanceHistoryPage(
  db: Executor,
  parkId: number,
  page: number,
): Promise<{ data: BalanceRecord[]; totalPage: number }> {
  // Places (history_rows - skipTo, history_rows - skipFrom]: page 1 holds the newest.
  const skipFrom = (page - 1) * BALANCE_HISTORY_PAGE_SIZE
  const skipTo = page * BALANCE_HISTORY_PAGE_SIZE
  const rows = await db
    .selectFrom('balance_account')
    .leftJoin('balance_history', (join) =>
      join
        .onRef('balance_history.park_id', '=', 'balance_account.park_id')
        .on((eb) =>
          eb.and([
            eb('balance_history.seq', '>', eb(eb.ref('balance_account.history_rows'), '-', skipTo)),
            eb(
              'balance_history.seq',
              '<=',
              eb(eb.ref('balance_account.history_rows'), '-', skipFrom),
            ),
          ]),
        ),
    )
    .select([
      'balance_account.history_rows',
      'balance_history.trade_type',
      'balance_history.transaction_time',
      'balance_history.amount_fen',
      'balance_history.transaction_result',
    ])
    .where('balance_account.park_id', '=', parkId)
    .orderBy('balance_history.seq', 'desc')
    .execute()
  const count = rows.length ? toNumber(rows[0]!.history_rows) : 0
  const data: BalanceRecord[] = []
  for (const r of rows) {
    if (r.trade_type === null || r.transaction_time === null || r.amount_fen === null) continue
    data.push({
      tradeType: r.trade_type,
      transactionTime: toNumber(r.transaction_time),
      amount: fenToYuan(toNumber(r.amount_fen)),
      ...(r.transaction_result === null ? {} : { transactionResult: r.transaction_result }),
    })
  }
  return { totalPage: Math.max(1, Math.ceil(count / BALANCE_HISTORY_PAGE_SIZE)), data }
}

export interface HistoryEntry {
  tradeType: TradeType
  transactionTime: number
  amountFen: number
  /** Null for PAY rows. */
  transactionResult: TransactionResult | null
  /** Who applied, for a withdrawal: the collector's id and their name at the time. */
  applicant?: Applicant
  /** Made here when not given. */
  reference?: string
}

export interface Applicant {
  id: number
  name: string
}

/** Holds off, in PostgreSQL, every other writer of the park's money and history. */
async function lockAccount(trx: Transaction<Database>, parkId: number): Promise<void> {
  await trx
    .updateTable('balance_account')
    .set({ history_rows: sql<number>`history_rows` })
    .where('park_id', '=', parkId)
    .execute()
}

/**
 * Adds a row at the top of the park's history. Rows are placed in the order they are written
 * and never moved: a payment recorded late, with an older time, is still the newest row, shown
 * with its own time. The account's row is updated first, which in PostgreSQL holds off every
 * other writer of the park's history until this transaction ends, so places are taken in commit
 * order and stay without gaps. The park must have an account.
 */
export async function appendHistory(
  trx: Transaction<Database>,
  parkId: number,
  entry: HistoryEntry,
): Promise<number> {
  const { history_rows: place } = await trx
    .updateTable('balance_account')
    .set({ history_rows: sql<number>`history_rows + 1` })
    .where('park_id', '=', parkId)
    .returning('history_rows')
    .executeTakeFirstOrThrow()
  const row = await trx
    .insertInto('balance_history')
    .values({
      park_id: parkId,
      trade_type: entry.tradeType,
      transaction_time: entry.transactionTime,
      amount_fen: entry.amountFen,
      transaction_result: entry.transactionResult,
      applicant_id: entry.applicant?.id ?? null,
      applicant_name: entry.applicant?.name ?? null,
      reference: entry.reference ?? newReference(),
      seq: toNumber(place),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Many rows at once (demo data, imports), on top of the park's history in their time order.
 * Callers keep a batch within the database's limit on parameters (a few thousand rows).
 */
export async function insertHistoryRows(
  trx: Transaction<Database>,
  parkId: number,
  entries: HistoryEntry[],
): Promise<void> {
  if (!entries.length) return
  const sorted = [...entries].sort((a, b) => a.transactionTime - b.transactionTime)
  const { history_rows: last } = await trx
    .updateTable('balance_account')
    .set({ history_rows: sql<number>`history_rows + ${sorted.length}` })
    .where('park_id', '=', parkId)
    .returning('history_rows')
    .executeTakeFirstOrThrow()
  const first = toNumber(last) - sorted.length + 1
  await trx
    .insertInto('balance_history')
    .values(
      sorted.map((e, i) => ({
        park_id: parkId,
        trade_type: e.tradeType,
        transaction_time: e.transactionTime,
        amount_fen: e.amountFen,
        transaction_result: e.transactionResult,
        reference: e.reference ?? newReference(),
        seq: first + i,
      })),
    )
    .execute()
}

export type WithdrawOutcome =
  | { accepted: true; historyId: number; reference: string }
  | { accepted: false; reason: 'NO_ACCOUNT' | 'INSUFFICIENT_BALANCE' }

/**
 * Debits the balance and writes the PENDING row; run it in a transaction. The debit is
 * conditional, so two applications racing for the same money cannot both pass, whatever the
 * isolation level. The row's time is read once the debit holds the account's row, so a
 * transaction that waited for it is not dated before the rows written meanwhile.
 */
export async function debitWithdrawal(
  trx: Transaction<Database>,
  parkId: number,
  amountFen: number,
  now: () => number,
  applicant: Applicant,
): Promise<WithdrawOutcome> {
  const debited = await trx
    .updateTable('balance_account')
    .set({ balance_fen: sql<number>`balance_fen - ${amountFen}` })
    .where('park_id', '=', parkId)
    .where('balance_fen', '>=', amountFen)
    .executeTakeFirst()
  if (debited.numUpdatedRows === 0n) {
    const exists = await trx
      .selectFrom('balance_account')
      .select('park_id')
      .where('park_id', '=', parkId)
      .executeTakeFirst()
    return { accepted: false, reason: exists ? 'INSUFFICIENT_BALANCE' : 'NO_ACCOUNT' }
  }
  const reference = newReference()
  const historyId = await appendHistory(trx, parkId, {
    tradeType: 'WITHDRAW',
    transactionTime: now(),
    amountFen,
    transactionResult: 'PENDING',
    applicant,
    reference,
  })
  return { accepted: true, historyId, reference }
}

export interface PaymentInput {
  parkId: number
  licencePlate: string
  inTime: number
  outTime: number
  feeFen: number
  /** The PAY row's reference; made here when not given (a journal replay gives the first one). */
  reference?: string
}

export interface RecordedPayment {
  tollRecordId: number
  historyId: number
  reference: string
  balanceFen: number
}

/**
 * The toll record, its PAY row and the credit; run it in a transaction, so it is all or
 * nothing. Null when the park has no account.
 */
export async function recordPayment(
  trx: Transaction<Database>,
  p: PaymentInput,
): Promise<RecordedPayment | null> {
  const credited = await trx
    .updateTable('balance_account')
    .set({ balance_fen: sql<number>`balance_fen + ${p.feeFen}` })
    .where('park_id', '=', p.parkId)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!credited) return null
  const tollRecordId = await insertTollRecord(trx, p)
  const reference = p.reference ?? newReference()
  const historyId = await appendHistory(trx, p.parkId, {
    tradeType: 'PAY',
    transactionTime: p.outTime,
    amountFen: p.feeFen,
    transactionResult: null,
    reference,
  })
  return { tollRecordId, historyId, reference, balanceFen: toNumber(credited.balance_fen) }
}

export type SettleOutcome =
  | { settled: true; parkId: number; amountFen: number; balanceFen: number; reference: string }
  | { settled: false; reason: 'NOT_FOUND' | 'NOT_PENDING'; current?: TransactionResult | null }

/**
 * Ends a PENDING withdrawal; run it in a transaction. FAILED gives the money back; the update
 * only matches a PENDING row, so a withdrawal is settled (and refunded) at most once.
 */
export async function settleWithdrawal(
  trx: Transaction<Database>,
  historyId: number,
  result: 'SUCCESS' | 'FAILED',
): Promise<SettleOutcome> {
  const target = await trx
    .selectFrom('balance_history')
    .select(['park_id', 'trade_type'])
    .where('id', '=', historyId)
    .executeTakeFirst()
  if (!target || target.trade_type !== 'WITHDRAW') return { settled: false, reason: 'NOT_FOUND' }
  // The account's row before any history row, in the order every writer of a park's history
  // takes them: otherwise this and a payment placed before the withdrawal wait on each other.
  await lockAccount(trx, target.park_id)
  const row = await trx
    .updateTable('balance_history')
    .set({ transaction_result: result })
    .where('id', '=', historyId)
    .where('transaction_result', '=', 'PENDING')
    .returning(['park_id', 'amount_fen', 'reference'])
    .executeTakeFirst()
  if (!row) {
    const current = await trx
      .selectFrom('balance_history')
      .select('transaction_result')
      .where('id', '=', historyId)
      .executeTakeFirstOrThrow()
    return { settled: false, reason: 'NOT_PENDING', current: current.transaction_result }
  }
  const amountFen = toNumber(row.amount_fen)
  const account =
    result === 'FAILED'
      ? await trx
          .updateTable('balance_account')
          .set({ balance_fen: sql<number>`balance_fen + ${amountFen}` })
          .where('park_id', '=', row.park_id)
          .returning('balance_fen')
          .executeTakeFirstOrThrow()
      : await trx
          .selectFrom('balance_account')
          .select('balance_fen')
          .where('park_id', '=', row.park_id)
          .executeTakeFirstOrThrow()
  return {
    settled: true,
    parkId: row.park_id,
    amountFen,
    balanceFen: toNumber(account.balance_fen),
    reference: row.reference,
  }
}

/** PAY rows minus the withdrawals that did not fail, as an expression over balance_history. */
function ledgerSum(eb: ExpressionBuilder<Database, 'balance_history'>) {
  return eb.fn.sum<number | string | null>(
    eb
      .case()
      .when('trade_type', '=', 'PAY')
      .then(eb.ref('amount_fen'))
      .when('transaction_result', '!=', 'FAILED')
      .then(eb.neg(eb.ref('amount_fen')))
      .else(0)
      .end(),
  )
}

/** The park's corrections: what they added to (or took off) the balance, in fen. */
function correctionSum(db: Executor, parkId: number) {
  return db
    .selectFrom('payment_correction')
    .select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('total'))
    .where('payment_correction.park_id', '=', parkId)
}

/**
 * The balance and the balance its history and corrections imply, read by one statement so
 * that all come from the same snapshot (PostgreSQL's READ COMMITTED gives each statement its
 * own).
 */
export async function auditBalance(
  db: Executor,
  parkId: number,
): Promise<{ balanceFen: number; ledgerFen: number } | null> {
  const row = await auditQuery(db, parkId).executeTakeFirst()
  if (!row) return null
  return {
    balanceFen: toNumber(row.balance_fen),
    ledgerFen: toNumber(row.ledger ?? null) + toNumber(row.corrections ?? null),
  }
}

/** The statement of `auditBalance`, for tools that run it on a connection of their own. */
export function auditQuery(db: Executor, parkId: number) {
  return db
    .selectFrom('balance_account')
    .select((eb) => [
      'balance_fen',
      eb
        .selectFrom('balance_history')
        .select((h) => ledgerSum(h).as('total'))
        .where('balance_history.park_id', '=', parkId)
        .as('ledger'),
      correctionSum(db, parkId).as('corrections'),
    ])
    .where('park_id', '=', parkId)
}

/** The balance the history implies: PAY rows minus the withdrawals that did not fail, plus corrections. */
export async function ledgerFen(db: Executor, parkId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_history')
    .select((eb) => ledgerSum(eb).as('total'))
    .where('park_id', '=', parkId)
    .executeTakeFirstOrThrow()
  const corrections = await correctionSum(db, parkId).executeTakeFirstOrThrow()
  return toNumber(row.total) + toNumber(corrections.total)
}

export interface PaymentOnRecord {
  reference: string
  parkId: number
  /** As recorded. */
  feeFen: number
  /** After the corrections so far. */
  currentFen: number
  transactionTime: number
}

/** A PAY row by its reference, with what corrections have made of it; null when there is none. */
export async function paymentByReference(
  db: Executor,
  reference: string,
): Promise<PaymentOnRecord | null> {
  const row = await db
    .selectFrom('balance_history')
    .select((eb) => [
      'reference',
      'park_id',
      'amount_fen',
      'transaction_time',
      eb
        .selectFrom('payment_correction')
        .select((c) => c.fn.sum<number | string | null>('amount_fen').as('total'))
        .whereRef('payment_correction.payment_reference', '=', 'balance_history.reference')
        .as('corrected'),
    ])
    .where('reference', '=', reference)
    .where('trade_type', '=', 'PAY')
    .executeTakeFirst()
  if (!row) return null
  const feeFen = toNumber(row.amount_fen)
  return {
    reference: row.reference,
    parkId: row.park_id,
    feeFen,
    currentFen: feeFen + toNumber(row.corrected ?? null),
    transactionTime: toNumber(row.transaction_time),
  }
}

export type CorrectionOutcome =
  { applied: true; balanceFen: number } | { applied: false; reason: 'BALANCE_TOO_LOW' }

/**
 * A correction row and its change to the balance; run it in a transaction. A correction that
 * takes off more than the balance holds (the money was withdrawn meanwhile) is not applied.
 */
export async function insertCorrection(
  trx: Transaction<Database>,
  c: {
    reference: string
    paymentReference: string
    parkId: number
    kind: CorrectionKind
    amountFen: number
    reason: string
    operator: string | null
    at: number
  },
): Promise<CorrectionOutcome> {
  const changed = await trx
    .updateTable('balance_account')
    .set({ balance_fen: sql<number>`balance_fen + ${c.amountFen}` })
    .where('park_id', '=', c.parkId)
    .where(sql<boolean>`balance_fen + ${c.amountFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!changed) return { applied: false, reason: 'BALANCE_TOO_LOW' }
  await trx
    .insertInto('payment_correction')
    .values({
      reference: c.reference,
      payment_reference: c.paymentReference,
      park_id: c.parkId,
      kind: c.kind,
      amount_fen: c.amountFen,
      reason: c.reason,
      operator: c.operator,
      at: c.at,
    })
    .execute()
  return { applied: true, balanceFen: toNumber(changed.balance_fen) }
}

export async function pendingWithdrawals(
  db: Executor,
  parkId?: number,
): Promise<{ id: number; parkId: number; transactionTime: number; amountFen: number }[]> {
  let q = db
    .selectFrom('balance_history')
    .select(['id', 'park_id', 'transaction_time', 'amount_fen'])
    .where('trade_type', '=', 'WITHDRAW')
    .where('transaction_result', '=', 'PENDING')
  if (parkId !== undefined) q = q.where('park_id', '=', parkId)
  const rows = await q.orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    parkId: r.park_id,
    transactionTime: toNumber(r.transaction_time),
    amountFen: toNumber(r.amount_fen),
  }))
}
