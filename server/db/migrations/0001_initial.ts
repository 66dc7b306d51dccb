/*
 * Creates the first tables, for parks, collectors with their rights and sessions, toll records,
 * and balances with their history, on either PostgreSQL or SQLite. `up` builds referenced tables
 * before those that point at them, and `down` drops them in reverse. `autoId` hides the one
 * difference between the two databases, and the constraints keep bad amounts out whatever code
 * does the writing.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** An integer key the database fills: an identity column, or SQLite's autoincrement. */
export function autoId(db: Kysely<unknown>) {
  // Decided by the adapter in use; anything but PostgreSQL gets `autoIncrement`, with which SQLite
  // does not reuse the ids of deleted rows.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = autoId(db)

  await db.schema
    .createTable('park')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('collector')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Positions are unique per collector: two collectors may both have a park at position 0, one
  // collector may not have two. Swapping two positions with one update after the other would
  // therefore collide halfway.
  await db.schema
    .createTable('collector_park')
    .addColumn('collector_id', 'integer', (c) =>
      c.notNull().references('collector.id').onDelete('cascade'),
    )
    .addColumn('park_id', 'integer', (c) => c.notNull().references('park.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('collector_park_pk', ['collector_id', 'park_id'])
    .addUniqueConstraint('collector_park_position', ['collector_id', 'position'])
    .execute()

  await db.schema
    .createTable('collector_permission')
    .addColumn('collector_id', 'integer', (c) =>
      c.notNull().references('collector.id').onDelete('cascade'),
    )
    .addColumn('permission', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('collector_permission_pk', ['collector_id', 'permission'])
    .execute()

  await db.schema
    .createTable('session')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('collector_id', 'integer', (c) =>
      c.notNull().references('collector.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; this spares the cascade from a
  // deleted collector a scan of all sessions.
  await db.schema.createIndex('session_collector').on('session').column('collector_id').execute()

  // The reference to `park` has no cascade, unlike those above, so a park with toll records cannot
  // be deleted along with them. A fee of 0 is accepted.
  await db.schema
    .createTable('toll_record')
    .addColumn('id', 'integer', id)
    .addColumn('park_id', 'integer', (c) => c.notNull().references('park.id'))
    .addColumn('licence_plate', 'text', (c) => c.notNull())
    .addColumn('in_time', 'bigint', (c) => c.notNull())
    .addColumn('out_time', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().check(sql`fee_fen >= 0`))
    .execute()
  await db.schema
    .createIndex('toll_record_park_out_time')
    .on('toll_record')
    .columns(['park_id', 'out_time'])
    .execute()

  // With `park_id` as the primary key a park has at most one account. The check stops overdrafts:
  // taking 600 from a balance of 500 would give -100, and the update fails.
  await db.schema
    .createTable('balance_account')
    .addColumn('park_id', 'integer', (c) => c.primaryKey().references('park.id'))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addCheckConstraint('balance_account_balance_non_negative', sql`balance_fen >= 0`)
    .execute()

  // Amounts are positive for both types, so the direction lies in `trade_type`. A PAY row that
  // carries a result is refused, as is any type other than the two named.
  await db.schema
    .createTable('balance_history')
    .addColumn('id', 'integer', id)
    .addColumn('park_id', 'integer', (c) => c.notNull().references('balance_account.park_id'))
    .addColumn('trade_type', 'text', (c) => c.notNull())
    .addColumn('transaction_time', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('transaction_result', 'text')
    .addCheckConstraint('balance_history_amount_positive', sql`amount_fen > 0`)
    .addCheckConstraint(
      'balance_history_result_by_type',
      sql`(trade_type = 'PAY' and transaction_result is null) or (trade_type = 'WITHDRAW' and transaction_result in ('PENDING', 'FAILED', 'SUCCESS'))`,
    )
    .execute()
  // `id` comes last to give rows with the same `transaction_time` a fixed order.
  await db.schema
    .createIndex('balance_history_park_time')
    .on('balance_history')
    .columns(['park_id', 'transaction_time', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before their parents, since dropping a table that others still reference fails on
  // PostgreSQL.
  for (const table of [
    'balance_history',
    'balance_account',
    'toll_record',
    'session',
    'collector_permission',
    'collector_park',
    'collector',
    'park',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
