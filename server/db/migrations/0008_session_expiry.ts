import type { Kysely } from 'kysely'

/** Expired sessions are found through these at every sign-in, not by reading every session. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('session_created_at').on('session').column('created_at').execute()
  await db.schema.createIndex('session_last_seen_at').on('session').column('last_seen_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('session_last_seen_at').execute()
  await db.schema.dropIndex('session_created_at').execute()
}
