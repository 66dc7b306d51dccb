import type { Kysely } from 'kysely'
import { autoId } from './0001_initial'

/**
 * What the sign-in throttle holds against a name and an address, in plain words for the
 * operator (`lockouts`), in both databases: the throttle's own counts are hashes, and on SQLite
 * they live in the server's memory. `login_lift` is how `unlock` and `reset-password` tell
 * every server process to forget them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = autoId(db)
  await db.schema
    .createTable('login_lockout')
    .addColumn('id', 'integer', id)
    // 'collector', or another kind of account that uses the same throttle.
    .addColumn('account', 'text', (c) => c.notNull())
    // '' for a block of the address whatever the name.
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint')
    .addUniqueConstraint('login_lockout_key', ['account', 'name', 'address'])
    .execute()
  await db.schema
    .createIndex('login_lockout_last_at')
    .on('login_lockout')
    .column('last_at')
    .execute()
  await db.schema
    .createTable('login_lift')
    .addColumn('id', 'integer', id)
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // '' for the name's own count (its guard), whatever the address.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lifted_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_lift').execute()
  await db.schema.dropTable('login_lockout').execute()
}
