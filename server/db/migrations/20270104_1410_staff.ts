/*
 * Adds four tables and one index, with `staff` first because recovery codes and sessions hold
 * foreign keys to it. Deleting a staff row cascades to those two, while the action trail has no
 * key to `staff` and so outlives the account. `down` undoes this in reverse.
 */
import type { Kysely } from 'kysely'
import { autoId } from './0001_initial'

/**
 * Office staff, apart from collectors: their accounts and roles, their second factor and its
 * recovery codes (hashed), their console sessions (token hashes), and the trail of what staff
 * did in the console, with the staff member's name as it was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = autoId(db)
  // The three totp columns are nullable, so an account can exist before its second factor does. A
  // disabled account keeps its row, and with it its unique name.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute()
  // The key is the pair: one member cannot hold the same hash twice, but two members may.
  await db.schema
    .createTable('staff_recovery_code')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addPrimaryKeyConstraint('staff_recovery_code_pk', ['staff_id', 'code_hash'])
    .execute()
  await db.schema
    .createTable('staff_session')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text')
    .execute()
  await db.schema
    .createTable('staff_action')
    .addColumn('id', 'integer', id)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('park_id', 'integer')
    .addColumn('subject', 'text')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .execute()
  // `id` settles the order of actions that share a millisecond in `at`.
  await db.schema.createIndex('staff_action_at').on('staff_action').columns(['at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table takes its index along. `staff` must go last, as PostgreSQL refuses to drop
  // a table that others still reference.
  await db.schema.dropTable('staff_action').execute()
  await db.schema.dropTable('staff_session').execute()
  await db.schema.dropTable('staff_recovery_code').execute()
  await db.schema.dropTable('staff').execute()
}
