import type { Kysely } from 'kysely'
import { autoId } from './0001_initial'

/**
 * The payment system's way in: a machine credential per source (its token stored hashed, as
 * session tokens are), and each payment it reported, by the source's own reference, so that a
 * batch sent again records nothing twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('intake_source')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute()
  await db.schema
    .createTable('intake_payment')
    .addColumn('source_id', 'integer', (c) => c.notNull().references('intake_source.id'))
    .addColumn('source_reference', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('payment_reference', 'text', (c) =>
      c.notNull().references('balance_history.reference'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('intake_payment_pk', ['source_id', 'source_reference'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('intake_payment').execute()
  await db.schema.dropTable('intake_source').execute()
}
