import type BetterSqlite3 from 'better-sqlite3'
import type { Transaction } from 'kysely'
import type { WithdrawAnswer } from '../../api/messages'
import { isSqlite, sqliteTransaction } from '../db/connection'
import type { Database, Db } from '../db/schema'
import {
  IDEMPOTENCY_KEY_TTL_MS,
  onceForKey,
  storedAnswer,
  type KeyClaim,
  type KeyedOutcome,
} from './idempotency'
import { newReference } from './money'
import { debitWithdrawal, type Applicant, type WithdrawOutcome } from './repository'

export interface WithdrawalApplication {
  parkId: number
  /** The amount in fen, or the answer that refused it before any money was looked at. */
  amountFen: number | WithdrawAnswer
  /** Read once the account's row is held: the time of the PENDING row. */
  now: () => number
  /** Who applied, kept on the row. */
  applicant: Applicant
  /** The answer to give (and keep with the key) for what the debit did. */
  answer: (outcome: WithdrawOutcome) => WithdrawAnswer
  /** With an Idempotency-Key: the application is made once per key. */
  claim?: KeyClaim
}

/**
 * An application for a withdrawal, in one transaction with its key. On SQLite it is a handful of
 * prepared statements run back to back, synchronously, while the write lock is held: built by
 * Kysely and awaited one by one, the same transaction served about two thirds as many
 * applications a second. PostgreSQL runs the same steps as Kysely queries, where the waiting is
 * the database's.
 */
export function applyWithdrawal(db: Db, application: WithdrawalApplication): Promise<KeyedOutcome> {
  return isSqlite(db) ? withdrawOnSqlite(db, application) : withdrawByKysely(db, application)
}

/** The application as Kysely queries in a transaction: PostgreSQL's way, and SQLite's too. */
export function withdrawByKysely(
  db: Db,
  application: WithdrawalApplication,
): Promise<KeyedOutcome> {
  return db.transaction().execute(async (trx) => {
    const decide = (t: Transaction<Database>) => decision(t, application)
    if (application.claim) return onceForKey(trx, application.claim, decide)
    return { kind: 'first', ...(await decide(trx)) }
  })
}

export function withdrawOnSqlite(
  db: Db,
  application: WithdrawalApplication,
): Promise<KeyedOutcome> {
  return sqliteTransaction(db, (sqlite) => onSqlite(sqlite, application))
}

async function decision(trx: Transaction<Database>, a: WithdrawalApplication) {
  if (typeof a.amountFen !== 'number') return { answer: a.amountFen }
  const outcome = await debitWithdrawal(trx, a.parkId, a.amountFen, a.now, a.applicant)
  return {
    answer: a.answer(outcome),
    ...(outcome.accepted ? { historyId: outcome.historyId, reference: outcome.reference } : {}),
  }
}

// The steps of onceForKey and debitWithdrawal, as SQLite runs them.
const SQL = {
  expireKeys: 'delete from idempotency_key where created_at <= ?',
  claimKey:
    'insert into idempotency_key (collector_id, key, request_hash, answer, history_id, created_at) ' +
    'values (?, ?, ?, null, null, ?) on conflict (collector_id, key) do nothing',
  storedKey: 'select request_hash, answer from idempotency_key where collector_id = ? and key = ?',
  keepAnswer:
    'update idempotency_key set answer = ?, history_id = ? where collector_id = ? and key = ?',
  // The debit and the history row's place in one statement; the condition makes it the check.
  debit:
    'update balance_account set balance_fen = balance_fen - ?, history_rows = history_rows + 1 ' +
    'where park_id = ? and balance_fen >= ? returning history_rows',
  account: 'select park_id from balance_account where park_id = ?',
  pendingRow:
    'insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, ' +
    "applicant_id, applicant_name, seq, reference) values (?, 'WITHDRAW', ?, ?, 'PENDING', ?, ?, ?, ?)",
} as const

type Statements = Record<keyof typeof SQL, BetterSqlite3.Statement>

const prepared = new WeakMap<BetterSqlite3.Database, Statements>()

function statements(sqlite: BetterSqlite3.Database): Statements {
  let s = prepared.get(sqlite)
  if (!s) {
    s = Object.fromEntries(
      Object.entries(SQL).map(([name, text]) => [name, sqlite.prepare(text)]),
    ) as Statements
    prepared.set(sqlite, s)
  }
  return s
}

function onSqlite(sqlite: BetterSqlite3.Database, a: WithdrawalApplication): KeyedOutcome {
  const s = statements(sqlite)
  const { claim } = a
  if (claim) {
    s.expireKeys.run(claim.now - IDEMPOTENCY_KEY_TTL_MS)
    if (s.claimKey.run(claim.collectorId, claim.key, claim.requestHash, claim.now).changes === 0) {
      const stored = s.storedKey.get(claim.collectorId, claim.key) as {
        request_hash: string
        answer: string | null
      }
      if (stored.request_hash !== claim.requestHash) return { kind: 'mismatch' }
      return { kind: 'replay', answer: storedAnswer(stored.answer) }
    }
  }
  const { amountFen } = a
  const outcome = typeof amountFen === 'number' ? debitOnSqlite(s, a, amountFen) : null
  const answer = outcome ? a.answer(outcome) : (amountFen as WithdrawAnswer)
  const accepted = outcome?.accepted ? outcome : undefined
  if (claim) {
    s.keepAnswer.run(
      JSON.stringify(answer),
      accepted?.historyId ?? null,
      claim.collectorId,
      claim.key,
    )
  }
  return {
    kind: 'first',
    answer,
    ...(accepted ? { historyId: accepted.historyId, reference: accepted.reference } : {}),
  }
}

function debitOnSqlite(
  s: Statements,
  a: WithdrawalApplication,
  amountFen: number,
): WithdrawOutcome {
  const debited = s.debit.get(amountFen, a.parkId, amountFen) as
    { history_rows: number } | undefined
  if (!debited) {
    const reason = s.account.get(a.parkId) ? 'INSUFFICIENT_BALANCE' : 'NO_ACCOUNT'
    return { accepted: false, reason }
  }
  const reference = newReference()
  const row = s.pendingRow.run(
    a.parkId,
    a.now(),
    amountFen,
    a.applicant.id,
    a.applicant.name,
    debited.history_rows,
    reference,
  )
  return { accepted: true, historyId: Number(row.lastInsertRowid), reference }
}
