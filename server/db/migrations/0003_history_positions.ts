import { sql, type Kysely } from 'kysely'

/**
 * Every history row gets its place in the park's history (1 for the oldest, by time and then
 * id) and every account the number of its rows, so a page is found through an index and the
 * page count read from one row, however long the history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('balance_account')
    .addColumn('history_rows', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('balance_history')
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    update balance_history set seq = ranked.n
    from (
      select id, row_number() over (partition by park_id order by transaction_time, id) as n
      from balance_history
    ) as ranked
    where ranked.id = balance_history.id
  `.execute(db)
  await sql`
    update balance_account set history_rows = (
      select count(*) from balance_history where balance_history.park_id = balance_account.park_id
    )
  `.execute(db)
  await db.schema
    .createIndex('balance_history_park_seq')
    .on('balance_history')
    .columns(['park_id', 'seq'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('balance_history_park_seq').execute()
  await db.schema.alterTable('balance_history').dropColumn('seq').execute()
  await db.schema.alterTable('balance_account').dropColumn('history_rows').execute()
}
