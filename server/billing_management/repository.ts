import { sql, type ExpressionBuilder } from 'kysely'
import type { BalanceAccountInfo, BalanceRecord, TollRecord } from '../../api/messages'
import type { Transaction } from 'kysely'
import {
  toNumber,
  type Database,
  type Db,
  type Executor,
  type TransactionResult,
} from '../db/schema'
import { fenToYuan, maskCardNumber } from './money'

export const BALANCE_HISTORY_PAGE_SIZE = 20

/** The park's records paid in [startTime, endTime], newest payment first. */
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

export async function countBalanceHistory(db: Executor, parkId: number): Promise<number> {
  const { count } = await db
    .selectFrom('balance_history')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('park_id', '=', parkId)
    .executeTakeFirstOrThrow()
  return toNumber(count)
}

/**
 * One page of the history, newest first. An empty history still has one (empty) page, so a
 * client that stops at `page === totalPage` stops after page 1. `count` is the park's number of
 * history rows, when the caller knows it.
 */
export async function balanceHistoryPage(
  db: Executor,
  parkId: number,
  page: number,
  count?: number,
): Promise<{ data: BalanceRecord[]; totalPage: number }> {
  const rowCount = count ?? (await countBalanceHistory(db, parkId))
  const totalPage = Math.max(1, Math.ceil(rowCount / BALANCE_HISTORY_PAGE_SIZE))
  const rows = await db
    .selectFrom('balance_history')
    .select(['trade_type', 'transaction_time', 'amount_fen', 'transaction_result'])
    .where('park_id', '=', parkId)
    .orderBy('transaction_time', 'desc')
    .orderBy('id', 'desc')
    .limit(BALANCE_HISTORY_PAGE_SIZE)
    .offset((page - 1) * BALANCE_HISTORY_PAGE_SIZE)
    .execute()
  return {
    totalPage,
    data: rows.map((r) => ({
      tradeType: r.trade_type,
      transactionTime: toNumber(r.transaction_time),
      amount: fenToYuan(toNumber(r.amount_fen)),
      ...(r.transaction_result === null ? {} : { transactionResult: r.transaction_result }),
    })),
  }
}

export type WithdrawOutcome =
  | { accepted: true; historyId: number }
  | { accepted: false; reason: 'NO_ACCOUNT' | 'INSUFFICIENT_BALANCE' }

/**
 * Debits the balance and writes the PENDING row in one transaction. The debit is conditional,
 * so two applications racing for the same money cannot both pass, whatever the isolation level.
 */
export async function applyWithdrawal(
  db: Db,
  parkId: number,
  amountFen: number,
  now: number,
): Promise<WithdrawOutcome> {
  return db.transaction().execute((trx) => debitWithdrawal(trx, parkId, amountFen, now))
}

/** The work of `applyWithdrawal`, inside a transaction the caller holds. */
export async function debitWithdrawal(
  trx: Transaction<Database>,
  parkId: number,
  amountFen: number,
  now: number,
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
  const row = await trx
    .insertInto('balance_history')
    .values({
      park_id: parkId,
      trade_type: 'WITHDRAW',
      transaction_time: now,
      amount_fen: amountFen,
      transaction_result: 'PENDING',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { accepted: true, historyId: row.id }
}

export interface PaymentInput {
  parkId: number
  licencePlate: string
  inTime: number
  outTime: number
  feeFen: number
}

export interface RecordedPayment {
  tollRecordId: number
  historyId: number
  balanceFen: number
}

/** The toll record, its PAY row and the credit, all or nothing. Null when the park has no account. */
export async function recordPayment(db: Db, p: PaymentInput): Promise<RecordedPayment | null> {
  return db.transaction().execute(async (trx) => {
    const credited = await trx
      .updateTable('balance_account')
      .set({ balance_fen: sql<number>`balance_fen + ${p.feeFen}` })
      .where('park_id', '=', p.parkId)
      .returning('balance_fen')
      .executeTakeFirst()
    if (!credited) return null
    const toll = await trx
      .insertInto('toll_record')
      .values({
        park_id: p.parkId,
        licence_plate: p.licencePlate,
        in_time: p.inTime,
        out_time: p.outTime,
        fee_fen: p.feeFen,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const history = await trx
      .insertInto('balance_history')
      .values({
        park_id: p.parkId,
        trade_type: 'PAY',
        transaction_time: p.outTime,
        amount_fen: p.feeFen,
        transaction_result: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      tollRecordId: toll.id,
      historyId: history.id,
      balanceFen: toNumber(credited.balance_fen),
    }
  })
}

export type SettleOutcome =
  | { settled: true; parkId: number; amountFen: number; balanceFen: number }
  | { settled: false; reason: 'NOT_FOUND' | 'NOT_PENDING'; current?: TransactionResult | null }

/**
 * Ends a PENDING withdrawal. FAILED gives the money back in the same transaction; the update
 * only matches a PENDING row, so a withdrawal is settled (and refunded) at most once.
 */
export async function settleWithdrawal(
  db: Db,
  historyId: number,
  result: 'SUCCESS' | 'FAILED',
): Promise<SettleOutcome> {
  return db.transaction().execute(async (trx): Promise<SettleOutcome> => {
    const row = await trx
      .updateTable('balance_history')
      .set({ transaction_result: result })
      .where('id', '=', historyId)
      .where('trade_type', '=', 'WITHDRAW')
      .where('transaction_result', '=', 'PENDING')
      .returning(['park_id', 'amount_fen'])
      .executeTakeFirst()
    if (!row) {
      const existing = await trx
        .selectFrom('balance_history')
        .select(['trade_type', 'transaction_result'])
        .where('id', '=', historyId)
        .executeTakeFirst()
      if (!existing || existing.trade_type !== 'WITHDRAW')
        return { settled: false, reason: 'NOT_FOUND' }
      return { settled: false, reason: 'NOT_PENDING', current: existing.transaction_result }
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
    }
  })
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

/**
 * The balance and the balance its history implies, read by one statement so that both come
 * from the same snapshot (PostgreSQL's READ COMMITTED gives each statement its own).
 */
export async function auditBalance(
  db: Executor,
  parkId: number,
): Promise<{ balanceFen: number; ledgerFen: number } | null> {
  const row = await auditQuery(db, parkId).executeTakeFirst()
  if (!row) return null
  return { balanceFen: toNumber(row.balance_fen), ledgerFen: toNumber(row.ledger ?? null) }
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
    ])
    .where('park_id', '=', parkId)
}

/** The balance the history implies: PAY rows minus the withdrawals that did not fail. */
export async function ledgerFen(db: Executor, parkId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_history')
    .select((eb) => ledgerSum(eb).as('total'))
    .where('park_id', '=', parkId)
    .executeTakeFirstOrThrow()
  return toNumber(row.total)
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
