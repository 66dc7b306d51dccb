/*
 * Runs database queries for admin work: two of the functions write, one appending a log entry and
 * the other replacing a park's card, and the rest only read. The functions share no state; each
 * runs on the `db` its caller passes in. The listing functions mostly follow one path: build a
 * query, add a filter when an optional argument is given, execute it, then map snake_case rows to
 * the camelCase interface declared above the function. Changing a column therefore means changing
 * the select, the mapping and the interface together.
 */
import {
  toNumber,
  type CorrectionKind,
  type Executor,
  type TradeType,
  type TransactionResult,
} from '../db/schema'

// What only the operator reads and writes: the operator log, and the lookups across areas.

export interface OperatorLogEntry {
  at: number
  command: string
  /** The collector's name, when the change was about one. */
  collector: string | null
  detail: string
  /** Who ran the command; null in entries from before it was kept. */
  operator: string | null
  /** The command's arguments as given; null in entries from before they were kept. */
  args: string[] | null
}

/**
 * The arguments are stored as JSON text and parsed again by logEntries, so the two must change
 * together. A null stays a database null, while an empty list is stored as `[]`, which keeps "not
 * recorded" apart from "no arguments".
 */
export async function insertLogEntry(db: Executor, entry: OperatorLogEntry): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({ ...entry, args: entry.args === null ? null : JSON.stringify(entry.args) })
    .execute()
}

/** The newest entries first, of one collector or one operator when named. */
export async function logEntries(
  db: Executor,
  options: { collector?: string; operator?: string; limit: number },
): Promise<OperatorLogEntry[]> {
  // Ordering goes by `id`, not by `at`, so entries with the same time still come out in a fixed
  // order. The filters added below apply before the limit in SQL: a limit of 20 with a collector
  // named gives up to 20 entries of that collector, not the matches among the newest 20.
  let query = db
    .selectFrom('operator_log')
    .select(['at', 'command', 'collector', 'detail', 'operator', 'args'])
    .orderBy('id', 'desc')
    .limit(options.limit)
  if (options.collector !== undefined) query = query.where('collector', '=', options.collector)
  if (options.operator !== undefined) query = query.where('operator', '=', options.operator)
  const rows = await query.execute()
  return rows.map((r) => ({
    ...r,
    at: toNumber(r.at),
    args: r.args === null ? null : (JSON.parse(r.args) as string[]),
  }))
}

/**
 * The match is on the exact name, and null means no park has it. Callers must handle null before
 * using the result as an id.
 */
export async function parkIdByName(db: Executor, name: string): Promise<number | null> {
  const row = await db.selectFrom('park').select('id').where('name', '=', name).executeTakeFirst()
  return row?.id ?? null
}

export interface ParkListing {
  id: number
  name: string
  /** Null when the park has no balance account. */
  account: { bankName: string; cardNumber: string; balanceFen: number } | null
}

/**
 * The left join keeps parks without a balance account in the list; an inner join would drop them.
 */
export async function listParks(db: Executor, parkId?: number): Promise<ParkListing[]> {
  let query = db
    .selectFrom('park')
    .leftJoin('balance_account', 'balance_account.park_id', 'park.id')
    .select([
      'park.id',
      'park.name',
      'balance_account.bank_name',
      'balance_account.card_number',
      'balance_account.balance_fen',
    ])
    .orderBy('park.id')
  if (parkId !== undefined) query = query.where('park.id', '=', parkId)
  const rows = await query.execute()
  // A null `balance_fen` is what marks a missing account, so a balance of 0 still yields an
  // account object. The test must stay a comparison with null, since a truthiness test could take
  // a zero balance for no account.
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    account:
      r.balance_fen === null
        ? null
        : {
            bankName: r.bank_name ?? '',
            cardNumber: r.card_number ?? '',
            balanceFen: toNumber(r.balance_fen),
          },
  }))
}

/** Changes the card that receives the park's withdrawals; the park must have an account. */
export async function setCard(
  db: Executor,
  parkId: number,
  card: { bankName: string; cardNumber: string },
): Promise<void> {
  // An update that matches no row does not throw, so the caller must establish beforehand that the
  // account exists. The card is read from this row whenever withdrawals are looked up, so a change
  // also shows on withdrawals that are already pending.
  await db
    .updateTable('balance_account')
    .set({ bank_name: card.bankName, card_number: card.cardNumber })
    .where('park_id', '=', parkId)
    .execute()
}

export interface CollectorListing {
  id: number
  name: string
  /**
   * Null while the collector is enabled; listSessions leaves out the sessions of collectors for
   * whom this is set.
   */
  disabledAt: number | null
  /** In the collector's list order. */
  parkIds: number[]
  permissions: string[]
}

/** Every collector, or those who work at `parkId`, by id. */
export async function listCollectors(db: Executor, parkId?: number): Promise<CollectorListing[]> {
  let query = db.selectFrom('collector').select(['id', 'name', 'disabled_at']).orderBy('id')
  if (parkId !== undefined) {
    // The subquery only tests membership, so a collector stays one row and `parkIds` below still
    // lists all of their parks, not just the one filtered on.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('collector_park')
          .select('collector_park.park_id')
          .whereRef('collector_park.collector_id', '=', 'collector.id')
          .where('collector_park.park_id', '=', parkId),
      ),
    )
  }
  const collectors = await query.execute()
  // Without this return the queries below would get an empty `in` list, which many SQL databases
  // reject.
  if (!collectors.length) return []
  const ids = collectors.map((c) => c.id)
  // Two separate queries avoid multiplying rows: joined together, 3 parks and 4 permissions would
  // come back as 12 rows for one collector.
  const [parks, permissions] = await Promise.all([
    db
      .selectFrom('collector_park')
      .select(['collector_id', 'park_id'])
      .where('collector_id', 'in', ids)
      .orderBy('collector_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('collector_permission')
      .select(['collector_id', 'permission'])
      .where('collector_id', 'in', ids)
      .orderBy('collector_id')
      .orderBy('permission')
      .execute(),
  ])
  // `filter` keeps the query's order, so `parkIds` follows `position`. A collector with no parks
  // or permissions gets empty arrays.
  return collectors.map((c) => ({
    id: c.id,
    name: c.name,
    disabledAt: c.disabled_at === null ? null : toNumber(c.disabled_at),
    parkIds: parks.filter((p) => p.collector_id === c.id).map((p) => p.park_id),
    permissions: permissions.filter((p) => p.collector_id === c.id).map((p) => p.permission),
  }))
}

export interface SessionListing {
  id: number
  collectorId: number
  name: string
  createdAt: number
  lastSeenAt: number
}

/** Sessions still alive at `now` under the policy, of one collector when given, oldest first. */
export async function listSessions(
  db: Executor,
  options: { collectorId?: number; now: number; idleMs: number; absoluteMs: number },
): Promise<SessionListing[]> {
  // A session must pass both limits, and the bounds are strict. With now 10000 and idleMs 3000,
  // one last seen at 7000 is left out and one at 7001 is listed.
  let query = db
    .selectFrom('session')
    .innerJoin('collector', 'collector.id', 'session.collector_id')
    .select([
      'session.id',
      'session.collector_id',
      'collector.name',
      'session.created_at',
      'session.last_seen_at',
    ])
    .where('session.created_at', '>', options.now - options.absoluteMs)
    .where('session.last_seen_at', '>', options.now - options.idleMs)
    .where('collector.disabled_at', 'is', null)
    .orderBy('session.id')
  if (options.collectorId !== undefined) {
    query = query.where('session.collector_id', '=', options.collectorId)
  }
  const rows = await query.execute()
  return rows.map((r) => ({
    id: r.id,
    collectorId: r.collector_id,
    name: r.name,
    createdAt: toNumber(r.created_at),
    lastSeenAt: toNumber(r.last_seen_at),
  }))
}

export interface HistoryListing {
  id: number
  reference: string
  transactionTime: number
  tradeType: TradeType
  amountFen: number
  transactionResult: TransactionResult | null
  applicantId: number | null
  applicantName: string | null
}

/** The park's history rows of [from, to], oldest first. */
export async function historyBetween(
  db: Executor,
  parkId: number,
  from: number,
  to: number,
): Promise<HistoryListing[]> {
  // Both ends are inclusive, so two ranges that share an end point both return a row at that
  // instant. `id` settles the order of rows with equal times.
  const rows = await db
    .selectFrom('balance_history')
    .select([
      'id',
      'reference',
      'transaction_time',
      'trade_type',
      'amount_fen',
      'transaction_result',
      'applicant_id',
      'applicant_name',
    ])
    .where('park_id', '=', parkId)
    .where('transaction_time', '>=', from)
    .where('transaction_time', '<=', to)
    .orderBy('transaction_time')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    transactionTime: toNumber(r.transaction_time),
    tradeType: r.trade_type,
    amountFen: toNumber(r.amount_fen),
    transactionResult: r.transaction_result,
    applicantId: r.applicant_id,
    applicantName: r.applicant_name,
  }))
}

export interface WithdrawalOnRecord {
  id: number
  tradeType: TradeType
  parkId: number
  amountFen: number
  result: TransactionResult | null
  /** The card the park's withdrawals go to now. */
  cardNumber: string
}

/** The history rows of these references, by reference; a reference not in the books is absent. */
export async function withdrawalsByReference(
  db: Executor,
  references: string[],
): Promise<Map<string, WithdrawalOnRecord>> {
  const found = new Map<string, WithdrawalOnRecord>()
  if (!references.length) return found
  // The trade type and result are not filtered, so callers must check `tradeType` and `result`
  // before treating an entry as a pending withdrawal. The inner join also leaves out rows whose
  // park has no balance account.
  const rows = await db
    .selectFrom('balance_history')
    .innerJoin('balance_account', 'balance_account.park_id', 'balance_history.park_id')
    .select([
      'balance_history.id',
      'balance_history.reference',
      'balance_history.trade_type',
      'balance_history.park_id',
      'balance_history.amount_fen',
      'balance_history.transaction_result',
      'balance_account.card_number',
    ])
    .where('balance_history.reference', 'in', references)
    .execute()
  // The map holds one entry per reference, so a reference repeated in the input still gives one
  // entry.
  for (const r of rows) {
    found.set(r.reference, {
      id: r.id,
      tradeType: r.trade_type,
      parkId: r.park_id,
      amountFen: toNumber(r.amount_fen),
      result: r.transaction_result,
      cardNumber: r.card_number,
    })
  }
  return found
}

export interface PendingListing {
  reference: string
  id: number
  parkId: number
  parkName: string
  bankName: string
  cardNumber: string
  amountFen: number
  applicantId: number | null
  applicantName: string | null
  transactionTime: number
}

/** Every PENDING withdrawal with what a bank needs to pay it, of the given parks, by id. */
export async function pendingForPayment(
  db: Executor,
  parkIds?: number[],
): Promise<PendingListing[]> {
  // The inner joins supply the park's name and its current bank and card; the history row
  // contributes the amount and applicant.
  let query = db
    .selectFrom('balance_history')
    .innerJoin('park', 'park.id', 'balance_history.park_id')
    .innerJoin('balance_account', 'balance_account.park_id', 'balance_history.park_id')
    .select([
      'balance_history.id',
      'balance_history.reference',
      'balance_history.park_id',
      'park.name',
      'balance_account.bank_name',
      'balance_account.card_number',
      'balance_history.amount_fen',
      'balance_history.applicant_id',
      'balance_history.applicant_name',
      'balance_history.transaction_time',
    ])
    .where('balance_history.trade_type', '=', 'WITHDRAW')
    .where('balance_history.transaction_result', '=', 'PENDING')
    .orderBy('balance_history.id')
  // An empty list counts as no filter: `[]` returns the pending withdrawals of all parks, just as
  // undefined does.
  if (parkIds?.length) query = query.where('balance_history.park_id', 'in', parkIds)
  const rows = await query.execute()
  return rows.map((r) => ({
    reference: r.reference,
    id: r.id,
    parkId: r.park_id,
    parkName: r.name,
    bankName: r.bank_name,
    cardNumber: r.card_number,
    amountFen: toNumber(r.amount_fen),
    applicantId: r.applicant_id,
    applicantName: r.applicant_name,
    transactionTime: toNumber(r.transaction_time),
  }))
}

export interface CorrectionListing {
  reference: string
  at: number
  parkId: number
  paymentReference: string
  kind: CorrectionKind
  amountFen: number
  reason: string
  operator: string | null
}

/** The corrections of payments, of one park when given, newest first. */
export async function listCorrections(db: Executor, parkId?: number): Promise<CorrectionListing[]> {
  // `id` descending stands for newest first, as in logEntries.
  let query = db.selectFrom('payment_correction').selectAll().orderBy('id', 'desc')
  if (parkId !== undefined) query = query.where('park_id', '=', parkId)
  const rows = await query.execute()
  return rows.map((r) => ({
    reference: r.reference,
    at: toNumber(r.at),
    parkId: r.park_id,
    paymentReference: r.payment_reference,
    kind: r.kind,
    amountFen: toNumber(r.amount_fen),
    reason: r.reason,
    operator: r.operator,
  }))
}
