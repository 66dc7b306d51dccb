import type { Kysely } from 'kysely'
import { autoId } from './0001_initial'

/**
 * Changes that one staff member proposes and another approves (a card change, a bank file):
 * both names are kept. The queue of pending withdrawals is read by its result, page by page.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('office_proposal')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('park_id', 'integer')
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('proposed_by', 'text', (c) => c.notNull())
    .addColumn('proposed_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'bigint')
    .addColumn('decision', 'text')
    .addColumn('outcome', 'text')
    .execute()
  await db.schema
    .createIndex('balance_history_result_id')
    .on('balance_history')
    .columns(['transaction_result', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('balance_history_result_id').execute()
  await db.schema.dropTable('office_proposal').execute()
}
