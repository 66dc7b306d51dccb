/*
 * Finds what the journal holds that the database lacks, then applies it again. Journal entries
 * flow through compareJournal into gapsIn in batches, and replayJournal hands the missing ones to
 * replay one at a time, each in its own transaction. The comparison is finished before the first
 * event is applied, so replay looks again inside the transaction for what may have arrived since.
 * Order matters: a settlement needs its withdrawal in the database, and a correction needs its
 * payment. Amounts stay in fen until yuan formats them for text.
 */
import { sql, type Transaction } from 'kysely'
import * as billing from '../billing_management/repository'
import { toNumber, type Database, type Db, type Executor } from '../db/schema'
import { readJournal, type MoneyEvent } from './money_journal'

// After a restore: what the journal holds that the database lacks, and bringing it back in the
// order it happened. Each event is found by its reference, which no restore hands out again.

export interface JournalGap {
  /** The event's line in the journal. */
  line: number
  event: MoneyEvent
  /** Missing: not in the database; conflict: there, but otherwise (never re-applied). */
  kind: 'missing' | 'conflict'
  /**
   * Set for a conflict: the result the database holds instead.
   */
  note?: string
}

export interface JournalComparison {
  /**
   * Entries read, with or without a gap; blank lines are not counted.
   */
  events: number
  gaps: JournalGap[]
}

/**
 * Caps the references in one lookup and the entries waiting for it: 1,200 entries are looked up as
 * 500, 500 and 200.
 */
const BATCH = 500

/** Every event of the journal looked up in the database, a batch at a time. */
export async function compareJournal(db: Db, file: string): Promise<JournalComparison> {
  const gaps: JournalGap[] = []
  let events = 0
  let batch: { line: number; event: MoneyEvent }[] = []
  const look = async () => {
    gaps.push(...(await gapsIn(db, batch)))
    batch = []
  }
  // A line that is not JSON makes readJournal throw, so the caller gets no partial comparison.
  for await (const entry of readJournal(file)) {
    events++
    batch.push(entry)
    if (batch.length >= BATCH) await look()
  }
  // Looks up what is left below a full batch; without it up to 499 entries would go unchecked.
  await look()
  return { events, gaps }
}

async function gapsIn(
  db: Executor,
  entries: { line: number; event: MoneyEvent }[],
): Promise<JournalGap[]> {
  if (!entries.length) return []
  // A settlement carries its withdrawal's reference, so both are looked up in balance_history;
  // corrections are looked up in payment_correction.
  const historyRefs = entries
    .filter(({ event: e }) => e.type !== 'correction')
    .map(({ event }) => event.reference)
  const correctionRefs = entries
    .filter(({ event: e }) => e.type === 'correction')
    .map(({ event }) => event.reference)
  // PostgreSQL rejects an empty IN list, so a batch made up of corrections alone skips this query.
  const rows = historyRefs.length
    ? await db
        .selectFrom('balance_history')
        .select(['reference', 'transaction_result'])
        .where('reference', 'in', historyRefs)
        .execute()
    : []
  const result = new Map(rows.map((r) => [r.reference, r.transaction_result]))
  const corrections = new Set(
    correctionRefs.length
      ? (
          await db
            .selectFrom('payment_correction')
            .select('reference')
            .where('reference', 'in', correctionRefs)
            .execute()
        ).map((r) => r.reference)
      : [],
  )
  const gaps: JournalGap[] = []
  // Walks the entries, not the rows, so the gaps keep the journal's order. Payments, withdrawals
  // and corrections are matched by reference alone; a settlement is also compared by its result.
  for (const { line, event } of entries) {
    if (event.type === 'correction') {
      if (!corrections.has(event.reference)) gaps.push({ line, event, kind: 'missing' })
    } else if (!result.has(event.reference)) {
      gaps.push({ line, event, kind: 'missing' })
    } else if (event.type === 'settlement') {
      const now = result.get(event.reference)
      // The withdrawal is there but its outcome was lost. A journalled SUCCESS is missing against
      // PENDING, but a conflict against FAILED.
      if (now === 'PENDING') gaps.push({ line, event, kind: 'missing' })
      else if (now !== event.result) {
        gaps.push({ line, event, kind: 'conflict', note: `the database has it ${now}` })
      }
    }
  }
  return gaps
}

/**
 * One outcome for each missing event; conflicts get none. balanceFen is the park's balance right
 * after that event, not after the whole replay.
 */
export type ReplayOutcome =
  | { line: number; event: MoneyEvent; outcome: 'applied'; balanceFen: number }
  | { line: number; event: MoneyEvent; outcome: 'refused'; message: string }

/**
 * The missing events applied in journal order, each in one transaction with its entry in the
 * operator log. One already there (another replay got to it first) changes nothing.
 */
export async function replayJournal(
  db: Db,
  file: string,
  log: (trx: Executor, detail: string) => Promise<void>,
): Promise<{ comparison: JournalComparison; outcomes: ReplayOutcome[] }> {
  const comparison = await compareJournal(db, file)
  const outcomes: ReplayOutcome[] = []
  // One after another, as later events build on earlier ones. If a transaction throws, the loop
  // ends with the earlier events committed; a new run finds those in the database and passes over
  // them.
  for (const gap of comparison.gaps) {
    if (gap.kind !== 'missing') continue
    const { line, event } = gap
    const done = await db.transaction().execute(async (trx) => {
      const result = await replay(trx, event)
      // A number means applied, even a balance of 0 after a withdrawal that empties the account; a
      // string is the reason for a refusal. The log entry is given the same transaction, so if it
      // fails the event is rolled back too.
      if (typeof result === 'number')
        await log(trx, `${describeEvent(event)} (journal line ${line})`)
      return result
    })
    outcomes.push(
      typeof done === 'number'
        ? { line, event, outcome: 'applied', balanceFen: done }
        : { line, event, outcome: 'refused', message: done },
    )
  }
  return { comparison, outcomes }
}

/** Applies one event; the park's balance after it, or why not. */
async function replay(trx: Transaction<Database>, event: MoneyEvent): Promise<number | string> {
  switch (event.type) {
    case 'payment': {
      if (await historyHas(trx, event.reference)) return 'already there'
      const done = await billing.recordPayment(trx, {
        parkId: event.parkId,
        licencePlate: event.licencePlate,
        inTime: event.inTime,
        outTime: event.outTime,
        feeFen: event.feeFen,
        reference: event.reference,
      })
      return done ? done.balanceFen : `park ${event.parkId} has no balance account`
    }
    case 'withdrawal': {
      if (await historyHas(trx, event.reference)) return 'already there'
      // The check and the debit are one statement, so nothing can spend the balance between them.
      // With 5,000 fen and a withdrawal of 1,234 the row comes back with 3,766; with 1,000 no row
      // matches and nothing changes.
      const debited = await trx
        .updateTable('balance_account')
        .set({ balance_fen: sql<number>`balance_fen - ${event.amountFen}` })
        .where('park_id', '=', event.parkId)
        .where('balance_fen', '>=', event.amountFen)
        .returning('balance_fen')
        .executeTakeFirst()
      if (!debited) return `park ${event.parkId}'s balance is less than the withdrawal`
      // Keeps the time the withdrawal was made, not that of the replay. It goes in as PENDING
      // because its settlement, if journalled, is an event of its own.
      await billing.appendHistory(trx, event.parkId, {
        tradeType: 'WITHDRAW',
        transactionTime: event.at,
        amountFen: event.amountFen,
        transactionResult: 'PENDING',
        ...(event.applicantId === null
          ? {}
          : { applicant: { id: event.applicantId, name: event.applicantName ?? '' } }),
        reference: event.reference,
      })
      return toNumber(debited.balance_fen)
    }
    case 'settlement': {
      // A lost withdrawal has been replayed from its earlier line by now, unless it was refused.
      // The amounts must agree before the result is applied to the row.
      const row = await trx
        .selectFrom('balance_history')
        .select(['id', 'amount_fen'])
        .where('reference', '=', event.reference)
        .where('trade_type', '=', 'WITHDRAW')
        .executeTakeFirst()
      if (!row) return 'the withdrawal is not in the database'
      if (toNumber(row.amount_fen) !== event.amountFen) return 'the amount differs'
      const settled = await billing.settleWithdrawal(trx, row.id, event.result)
      return settled.settled ? settled.balanceFen : `already ${settled.current ?? 'settled'}`
    }
    case 'correction': {
      const there = await trx
        .selectFrom('payment_correction')
        .select('id')
        .where('reference', '=', event.reference)
        .executeTakeFirst()
      if (there) return 'already there'
      // A payment refused earlier in the replay is still absent here, so its correction is refused
      // as well.
      if (!(await historyHas(trx, event.paymentReference))) {
        return 'the payment it corrects is not in the database'
      }
      const done = await billing.insertCorrection(trx, {
        reference: event.reference,
        paymentReference: event.paymentReference,
        parkId: event.parkId,
        kind: event.kind,
        amountFen: event.amountFen,
        reason: event.reason,
        operator: event.operator,
        at: event.at,
      })
      return done.applied ? done.balanceFen : `park ${event.parkId}'s balance is too low`
    }
  }
}

async function historyHas(db: Executor, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('balance_history')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * For text only: 1234 becomes 12.34 and 5 becomes 0.05.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** One line for an event: what, how much, which park, who, its reference. */
export function describeEvent(e: MoneyEvent): string {
  switch (e.type) {
    case 'withdrawal':
      return `withdrawal ${e.reference} of park ${e.parkId}, ${yuan(e.amountFen)} yuan, applied for by ${e.applicantName ?? 'unknown'}`
    case 'settlement':
      return `settlement ${e.result} of withdrawal ${e.reference} of park ${e.parkId}, ${yuan(e.amountFen)} yuan${e.reason ? ` (${e.reason})` : ''}, by ${e.operator ?? 'unknown'}`
    case 'payment':
      return `payment ${e.reference} of park ${e.parkId}, ${e.licencePlate}, ${yuan(e.feeFen)} yuan, from ${e.source ?? 'unknown'}`
    case 'correction':
      // A negative amount brings its own minus sign, so only a positive one gets a plus: 500 reads
      // +5.00 and -500 reads -5.00.
      return `correction ${e.reference} (${e.kind}) of payment ${e.paymentReference} of park ${e.parkId}, ${e.amountFen > 0 ? '+' : ''}${yuan(e.amountFen)} yuan (${e.reason}), by ${e.operator ?? 'unknown'}`
  }
}
