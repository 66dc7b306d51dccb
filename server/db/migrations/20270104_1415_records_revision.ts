import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * A value per park that changes, in the writing transaction, whenever one of its toll records is
 * added, changed or removed, by whatever writes them (the server, the admin command, another
 * process, an operator's SQL): the day's answer is validated against it without reading the
 * records. A random value rather than a count, so that a restored backup never gives an old value
 * to a different set of records.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('park_records_revision')
    .addColumn('park_id', 'integer', (c) => c.primaryKey())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .execute()
  if (postgres) {
    await sql`
      create function toll_record_revision() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          insert into park_records_revision (park_id, revision)
          values (old.park_id, floor(random() * 2 ^ 51)::bigint)
          on conflict (park_id) do update set revision = excluded.revision;
        end if;
        if tg_op <> 'DELETE' then
          insert into park_records_revision (park_id, revision)
          values (new.park_id, floor(random() * 2 ^ 51)::bigint)
          on conflict (park_id) do update set revision = excluded.revision;
        end if;
        return null;
      end
      $$`.execute(db)
    await sql`
      create trigger toll_record_revision after insert or update or delete on toll_record
      for each row execute function toll_record_revision()`.execute(db)
    await sql`
      insert into park_records_revision (park_id, revision)
      select distinct park_id, floor(random() * 2 ^ 51)::bigint from toll_record`.execute(db)
    return
  }
  // random() is 64 bits; shifted into JavaScript's safe integers.
  const bump = (row: 'new' | 'old') => `
    insert into park_records_revision (park_id, revision) values (${row}.park_id, random() >> 12)
    on conflict (park_id) do update set revision = excluded.revision;`
  for (const [event, rows] of [
    ['insert', ['new']],
    ['update', ['old', 'new']],
    ['delete', ['old']],
  ] as const) {
    await sql
      .raw(
        `create trigger toll_record_revision_${event} after ${event} on toll_record begin ` +
          `${rows.map(bump).join(' ')} end`,
      )
      .execute(db)
  }
  await sql`
    insert into park_records_revision (park_id, revision)
    select park_id, random() >> 12 from toll_record group by park_id`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger toll_record_revision on toll_record`.execute(db)
    await sql`drop function toll_record_revision()`.execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger toll_record_revision_${event}`).execute(db)
    }
  }
  await db.schema.dropTable('park_records_revision').execute()
}
