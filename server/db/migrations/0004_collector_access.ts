import type { Kysely } from 'kysely'
import { autoId } from './0001_initial'

type Names = Kysely<{ collector: { id: number; name: string } }>

/**
 * A collector can be disabled; what operators change is logged; names are kept in NFC, the form
 * sign-in compares them in. Two stored names that are one name in NFC stop the migration before
 * it changes anything, as only the operator can tell which collector keeps it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const renames = await namesToNormalise(db as Names)
  await db.schema.alterTable('collector').addColumn('disabled_at', 'bigint').execute()
  await db.schema
    .createTable('operator_log')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('collector', 'text')
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_log_collector')
    .on('operator_log')
    .column('collector')
    .execute()
  for (const { id, name } of renames) {
    await (db as Names).updateTable('collector').set({ name }).where('id', '=', id).execute()
  }
}

async function namesToNormalise(db: Names): Promise<{ id: number; name: string }[]> {
  const rows = await db.selectFrom('collector').select(['id', 'name']).orderBy('id').execute()
  const owner = new Map<string, number>()
  for (const { id, name } of rows) {
    const nfc = name.normalize('NFC')
    const other = owner.get(nfc)
    if (other !== undefined) {
      throw new Error(
        `collectors ${other} and ${id} have the same name in NFC ("${nfc}"): rename one ` +
          `(update collector set name = '...' where id = ${id}), then migrate again`,
      )
    }
    owner.set(nfc, id)
  }
  return rows
    .filter((r) => r.name.normalize('NFC') !== r.name)
    .map((r) => ({ id: r.id, name: r.name.normalize('NFC') }))
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_log').execute()
  await db.schema.alterTable('collector').dropColumn('disabled_at').execute()
}
