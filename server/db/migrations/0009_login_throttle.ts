import { PostgresAdapter, type Kysely } from 'kysely'

/**
 * On PostgreSQL the sign-in throttle keeps its counts here, so that every server process on the
 * database shares them: `login_throttle` in rate-limiter-flexible's layout, `login_turn` the next
 * free turn of each guarded name. SQLite is served by one process, which keeps them in memory.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', 'bigint')
    .execute()
  await db.schema
    .createTable('login_turn')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_turn').ifExists().execute()
  await db.schema.dropTable('login_throttle').ifExists().execute()
}
