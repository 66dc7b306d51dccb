import type { Kysely } from 'kysely'

type Parks = Kysely<{ park: { id: number; name: string } }>

/**
 * A withdrawal records who applied (id, and the name at the time: names can change, ids stay);
 * the operator log records who ran each command and with what arguments; park names are unique,
 * kept in NFC as collector names are. Two parks that share a name (or one name in NFC) stop the
 * migration before it changes anything, as only the operator can tell which park keeps it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const renames = await parkNamesToNormalise(db as Parks)
  await db.schema.alterTable('balance_history').addColumn('applicant_id', 'integer').execute()
  await db.schema.alterTable('balance_history').addColumn('applicant_name', 'text').execute()
  await db.schema.alterTable('operator_log').addColumn('operator', 'text').execute()
  await db.schema.alterTable('operator_log').addColumn('args', 'text').execute()
  for (const { id, name } of renames) {
    await (db as Parks).updateTable('park').set({ name }).where('id', '=', id).execute()
  }
  await db.schema.createIndex('park_name_unique').on('park').column('name').unique().execute()
}

async function parkNamesToNormalise(db: Parks): Promise<{ id: number; name: string }[]> {
  const rows = await db.selectFrom('park').select(['id', 'name']).orderBy('id').execute()
  const owner = new Map<string, number>()
  for (const { id, name } of rows) {
    const nfc = name.normalize('NFC')
    const other = owner.get(nfc)
    if (other !== undefined) {
      throw new Error(
        `parks ${other} and ${id} have the same name ("${nfc}"): rename one ` +
          `(update park set name = '...' where id = ${id}), then migrate again`,
      )
    }
    owner.set(nfc, id)
  }
  return rows
    .filter((r) => r.name.normalize('NFC') !== r.name)
    .map((r) => ({ id: r.id, name: r.name.normalize('NFC') }))
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('park_name_unique').execute()
  await db.schema.alterTable('operator_log').dropColumn('args').execute()
  await db.schema.alterTable('operator_log').dropColumn('operator').execute()
  await db.schema.alterTable('balance_history').dropColumn('applicant_name').execute()
  await db.schema.alterTable('balance_history').dropColumn('applicant_id').execute()
}
