import { sql, type Kysely } from 'kysely'
import { autoId } from './0001_initial'

/**
 * A correction of a recorded payment: a reversal or an adjustment, by an operator with a reason.
 * The payment's rows stay as they were written; the correction is a row of its own holding the
 * change to the park's balance (negative for a reversal), made in one transaction with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_correction')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('payment_reference', 'text', (c) =>
      c.notNull().references('balance_history.reference'),
    )
    .addColumn('park_id', 'integer', (c) => c.notNull().references('balance_account.park_id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('REVERSAL', 'ADJUSTMENT')`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_correction_payment')
    .on('payment_correction')
    .column('payment_reference')
    .execute()
  await db.schema
    .createIndex('payment_correction_park')
    .on('payment_correction')
    .column('park_id')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_correction').execute()
}
