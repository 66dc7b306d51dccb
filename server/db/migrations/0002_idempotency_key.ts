import type { Kysely } from 'kysely'

/**
 * A withdrawal sent with an Idempotency-Key header: the key, a hash of the request it came
 * with, and the answer it got, written in the transaction that moved the money.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_key')
    .addColumn('collector_id', 'integer', (c) =>
      c.notNull().references('collector.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    // Null only inside the transaction that claimed the key; it commits with the answer.
    .addColumn('answer', 'text')
    .addColumn('history_id', 'integer', (c) => c.references('balance_history.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_key_pk', ['collector_id', 'key'])
    .execute()
  await db.schema
    .createIndex('idempotency_key_created_at')
    .on('idempotency_key')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_key').execute()
}
