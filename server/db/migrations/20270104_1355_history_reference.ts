import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { v7 } from 'uuid'

type History = Kysely<{
  balance_history: { id: number; transaction_time: number | string; reference: string | null }
}>

/**
 * Every history row gets a reference unique for good: made when the row is written (a UUIDv7,
 * from the clock and random bits), so that a restore, which rewinds the id counters, never hands
 * a lost withdrawal's reference to a new one. Bank files name withdrawals by it. Rows written
 * without one (raw inserts) get a random one from the database: PostgreSQL's column default,
 * SQLite's trigger.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // A volatile default fills each existing row with its own value.
    await db.schema
      .alterTable('balance_history')
      .addColumn('reference', 'text', (c) => c.notNull().defaultTo(sql`gen_random_uuid()::text`))
      .execute()
  } else {
    await db.schema.alterTable('balance_history').addColumn('reference', 'text').execute()
    const h = db as unknown as History
    const rows = await h
      .selectFrom('balance_history')
      .select(['id', 'transaction_time'])
      .where('reference', 'is', null)
      .execute()
    for (const r of rows) {
      await h
        .updateTable('balance_history')
        .set({ reference: v7({ msecs: Number(r.transaction_time) }) })
        .where('id', '=', r.id)
        .execute()
    }
    await sql`create trigger balance_history_reference after insert on balance_history
      when new.reference is null
      begin
        update balance_history set reference = lower(
          hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2)
          || '-a' || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))
        ) where id = new.id;
      end`.execute(db)
  }
  await db.schema
    .createIndex('balance_history_reference')
    .on('balance_history')
    .column('reference')
    .unique()
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('balance_history_reference').execute()
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await sql`drop trigger balance_history_reference`.execute(db)
  }
  await db.schema.alterTable('balance_history').dropColumn('reference').execute()
}
