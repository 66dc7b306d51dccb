import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

/**
 * A bigint column (money in fen, times in ms). SQLite hands back a number, node-postgres a
 * decimal string, so reads go through `toNumber`; writes are always numbers.
 */
export type Int8 = ColumnType<number | string, number, number>

export interface ParkTable {
  id: Generated<number>
  name: string
}

export interface CollectorTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: Int8
  /** Set by the operator: the collector cannot sign in, and has no sessions. */
  disabled_at: ColumnType<number | string | null, number | null | undefined, number | null>
}

export interface CollectorParkTable {
  collector_id: number
  park_id: number
  /** The collector's park list is ordered by this; the first park is the one sign-in names. */
  position: number
}

export interface CollectorPermissionTable {
  collector_id: number
  permission: string
}

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string
  collector_id: number
  created_at: Int8
  last_seen_at: Int8
}

export interface TollRecordTable {
  id: Generated<number>
  park_id: number
  licence_plate: string
  in_time: Int8
  out_time: Int8
  fee_fen: Int8
}

/** Changed by triggers whenever one of the park's toll records is (see its migration). */
export interface ParkRecordsRevisionTable {
  park_id: number
  revision: Int8
}

export interface BalanceAccountTable {
  park_id: number
  balance_fen: Int8
  card_number: string
  bank_name: string
  /** How many history rows the park has; kept with every row written. */
  history_rows: Generated<number>
}

export type TradeType = 'PAY' | 'WITHDRAW'
export type TransactionResult = 'PENDING' | 'FAILED' | 'SUCCESS'

export interface BalanceHistoryTable {
  id: Generated<number>
  park_id: number
  trade_type: TradeType
  transaction_time: Int8
  amount_fen: Int8
  /** Null for PAY rows. */
  transaction_result: TransactionResult | null
  /**
   * The row's place in the park's history, in the order rows were written: 1 for the first, the
   * account's history_rows for the latest (a batch takes its places in its time order). Never
   * renumbered, so a page is found by place; the history is shown in this order.
   */
  seq: number
  /** Who applied for a withdrawal (null for PAY rows and for rows from before it was kept). */
  applicant_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The applicant's name when they applied. */
  applicant_name: ColumnType<string | null, string | null | undefined, string | null>
  /**
   * Unique for good (a UUIDv7 made when the row is written; never reused, even after a restore):
   * what bank files, corrections and the money journal name a row by.
   */
  reference: ColumnType<string, string | undefined, never>
}

export interface IdempotencyKeyTable {
  collector_id: number
  /** As the client sent it; keys are the collector's own, so two collectors may use the same. */
  key: string
  /** SHA-256 of the request's canonical body, hex. */
  request_hash: string
  /** The answer as JSON; null only before the claiming transaction commits. */
  answer: string | null
  /** The withdrawal it made, if it made one. */
  history_id: number | null
  created_at: Int8
}

/** One change an operator made through the admin command. */
export interface OperatorLogTable {
  id: Generated<number>
  at: Int8
  command: string
  /** The collector's name, when the change was about one. */
  collector: string | null
  detail: string
  /** Who ran the command: --operator, or the OS user (null for entries from before it was kept). */
  operator: ColumnType<string | null, string | null | undefined, string | null>
  /** The command's arguments as JSON, an array of strings. */
  args: ColumnType<string | null, string | null | undefined, string | null>
}

/** A run of failed sign-ins of one name from one address, or a block (see the migration). */
export interface LoginLockoutTable {
  id: Generated<number>
  account: string
  name: string
  address: string
  failures: number
  first_at: Int8
  last_at: Int8
  blocked_until: ColumnType<number | string | null, number | null | undefined, number | null>
}

/** An operator's order to forget what the throttle holds against a name (and an address). */
export interface LoginLiftTable {
  id: Generated<number>
  account: string
  name: string
  address: string
  lifted_at: Int8
}

export type CorrectionKind = 'REVERSAL' | 'ADJUSTMENT'

/** A reversal or adjustment of a recorded payment; the payment's own rows are never changed. */
export interface PaymentCorrectionTable {
  id: Generated<number>
  reference: string
  /** The PAY row's reference. */
  payment_reference: string
  park_id: number
  kind: CorrectionKind
  /** The change to the balance, in fen: negative takes money off. */
  amount_fen: Int8
  reason: string
  operator: string | null
  at: Int8
}

type NullableInt8 = ColumnType<number | string | null, number | null | undefined, number | null>
type NullableText = ColumnType<string | null, string | null | undefined, string | null>

/** An office staff member: signs in to the console, never to the collector app. */
export interface StaffTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** viewer, settler or admin: see server/office/roles. */
  role: string
  /** The TOTP secret (base32) once enrolled. */
  totp_secret: NullableText
  /** A secret shown at the first sign-in, until a code from it confirms it. */
  totp_pending_secret: NullableText
  /** The last TOTP time step accepted: a code is never taken twice. */
  totp_last_step: NullableInt8
  created_at: Int8
  disabled_at: NullableInt8
}

export interface StaffRecoveryCodeTable {
  staff_id: number
  /** SHA-256 of the code (80 random bits), hex. */
  code_hash: string
  used_at: NullableInt8
}

export interface StaffSessionTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  created_at: Int8
  last_seen_at: Int8
  /** The client's address at sign-in. */
  address: NullableText
}

/** What a staff member did in the console (or was refused), with their name at the time. */
export interface StaffActionTable {
  id: Generated<number>
  at: Int8
  staff_name: string
  kind: string
  park_id: ColumnType<number | null, number | null | undefined, number | null>
  /** Whom the action was about (a collector's or staff member's name). */
  subject: NullableText
  detail: string
  address: NullableText
}

/** A payment system that reports paid fees, with its machine credential. */
export interface IntakeSourceTable {
  id: Generated<number>
  name: string
  /** SHA-256 of the token, hex; the token itself is shown once and never stored. */
  token_hash: string
  created_at: Int8
  disabled_at: ColumnType<number | string | null, number | null | undefined, number | null>
}

/** A payment a source reported, by its own reference: recorded once, however often sent. */
export interface IntakePaymentTable {
  source_id: number
  source_reference: string
  /** SHA-256 of the item as first sent: the same reference with other content is refused. */
  request_hash: string
  /** The PAY row it made. */
  payment_reference: string
  created_at: Int8
}

/** A change proposed by one staff member, taking effect when another approves it. */
export interface OfficeProposalTable {
  id: Generated<number>
  /** card-change or bank-file. */
  kind: string
  park_id: ColumnType<number | null, number | null | undefined, number | null>
  /** What it does, in words, for the one who approves. */
  summary: string
  /** What is applied on approval, as JSON. */
  payload: string
  proposed_by: string
  proposed_at: Int8
  decided_by: NullableText
  decided_at: NullableInt8
  /** approved or rejected; null while it waits. */
  decision: NullableText
  /** What applying it did, or why it could not. */
  outcome: NullableText
}

export interface Database {
  park: ParkTable
  collector: CollectorTable
  collector_park: CollectorParkTable
  collector_permission: CollectorPermissionTable
  session: SessionTable
  toll_record: TollRecordTable
  park_records_revision: ParkRecordsRevisionTable
  balance_account: BalanceAccountTable
  balance_history: BalanceHistoryTable
  idempotency_key: IdempotencyKeyTable
  operator_log: OperatorLogTable
  payment_correction: PaymentCorrectionTable
  intake_source: IntakeSourceTable
  intake_payment: IntakePaymentTable
  login_lockout: LoginLockoutTable
  login_lift: LoginLiftTable
  staff: StaffTable
  staff_recovery_code: StaffRecoveryCodeTable
  staff_session: StaffSessionTable
  staff_action: StaffActionTable
  office_proposal: OfficeProposalTable
}

export type Db = Kysely<Database>
/** Repository functions take either, so one transaction can span several of them. */
export type Executor = Kysely<Database> | Transaction<Database>

/** Reads a bigint or aggregate column from either driver as a number. */
export function toNumber(value: number | string | bigint | null): number {
  if (value === null) return 0
  const n = Number(value)
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a safe integer: ${String(value)}`)
  return n
}

/**
 * Text that both databases keep exactly as given: PostgreSQL refuses NUL, and a lone surrogate
 * has no UTF-8 form (each database would store something else in its place).
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !/\p{Surrogate}/u.test(text)
}
