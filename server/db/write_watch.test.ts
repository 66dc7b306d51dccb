/*
 * Runs writes of many shapes through a Kysely database with the WriteWatch plugin and checks what
 * its listener is told about each. `watched` seeds a migrated in-memory database and only then
 * starts listening; `WRITES` pairs each write with the report expected for it. In a report a list
 * holds the values a column can have in the rows written, null means that any value is possible,
 * and an empty list means that no row changed.
 */
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openSqlite } from './connection'
import { migrateToLatest } from './migrate'
import type { Db } from './schema'
import { WriteWatch, type Write } from './write_watch'

/**
 * A report reduced to plain data, so that toEqual can compare it.
 */
interface Seen {
  /**
   * Null when the report cannot name one table, as for raw SQL or a schema change; `kind` is null
   * then too.
   */
  table: string | null
  kind: Write['kind']
  values: Record<string, unknown[] | null>
}

/** A migrated database with two parks, whose writes from here on are listed in `seen`. */
async function watched(columns: string[]) {
  // The plugin is given when the database is opened, so it is in place for the migration and the
  // seeding, though nobody listens yet.
  const watch = new WriteWatch()
  const db = openSqlite(':memory:', { plugins: [watch] })
  onTestFinished(() => db.destroy())
  await migrateToLatest(db)
  // The database is new, so the parks get ids 1 and 2 and the sessions below 1 to 3; the expected
  // reports rely on these numbers.
  await db
    .insertInto('park')
    .values([{ name: 'a' }, { name: 'b' }])
    .execute()
  await db
    .insertInto('balance_account')
    .values(
      [1, 2].map((park_id) => ({ park_id, balance_fen: 100, card_number: '1', bank_name: 'b' })),
    )
    .execute()
  await db
    .insertInto('collector')
    .values({ name: 'c', password_hash: 'h', created_at: 0 })
    .execute()
  // Each session's created_at equals its id: `created_at <= 2` matches sessions 1 and 2, and
  // `created_at < 0` none.
  await db
    .insertInto('session')
    .values(
      [1, 2, 3].map((i) => ({
        token_hash: `h${i}`,
        collector_id: 1,
        created_at: i,
        last_seen_at: i,
      })),
    )
    .execute()
  // Listening starts after the seeding, so the inserts above are not in the list.
  const seen: Seen[] = []
  watch.listen((w) => {
    const values = Object.fromEntries(
      columns.map((c) => {
        // Null passes through as null, while an empty list stays an empty list; the two mean
        // opposite things. Sorting a copy keeps the order of the values out of the comparison. The
        // sort compares them as text, which is enough for the one-digit ids here.
        const v = w.values(c)
        return [c, v && [...v].sort()]
      }),
    )
    seen.push({ table: w.table, kind: w.kind, values })
  })
  return { db, seen }
}

/**
 * A payment row without an id, which is why the expected report of a plain insert has null for
 * `id`.
 */
const history = (park_id: number) => ({
  park_id,
  trade_type: 'PAY' as const,
  transaction_time: 1,
  amount_fen: 5,
  transaction_result: null,
})

/**
 * Title, write and the report expected for park_id and id. A column is pinned by an equality or an
 * `in` list: `park_id = 2` gives [2], while `balance_fen >= 5` beside it adds nothing and `id`,
 * not mentioned, stays null. Returned rows can supply what the where clause does not. An `or`, an
 * upsert or an insert from a select leaves both columns null.
 */
const WRITES: [string, (db: Db) => Promise<unknown>, Seen][] = [
  [
    'an update pinned by its where clause',
    (db) =>
      db
        .updateTable('balance_account')
        .set({ balance_fen: sql`balance_fen - 5` })
        .where('park_id', '=', 2)
        .where('balance_fen', '>=', 5)
        .execute(),
    { table: 'balance_account', kind: 'update', values: { park_id: [2], id: null } },
  ],
  [
    'an insert, by the values of its rows',
    (db) =>
      db
        .insertInto('balance_history')
        .values([history(1), history(2)])
        .execute(),
    { table: 'balance_history', kind: 'insert', values: { park_id: [1, 2], id: null } },
  ],
  [
    'an update that names rows by id, by the rows it returns',
    async (db) => {
      // Gives the update a row to find, with id 1 as the first in the table. The update then gets
      // its id from the where clause and its park from the returned row.
      await db.insertInto('balance_history').values(history(2)).execute()
      await db
        .updateTable('balance_history')
        .set({ amount_fen: 6 })
        .where('id', '=', 1)
        .returning(['park_id'])
        .execute()
    },
    { table: 'balance_history', kind: 'update', values: { park_id: [2], id: [1] } },
  ],
  [
    'an update that moves rows to another park: any park',
    async (db) => {
      // The row starts in park 2 and ends in park 1, so reporting [2] from the where clause would
      // miss the park it moves to.
      await db.insertInto('balance_history').values(history(2)).execute()
      await db.updateTable('balance_history').set({ park_id: 1 }).where('park_id', '=', 2).execute()
    },
    { table: 'balance_history', kind: 'update', values: { park_id: null, id: null } },
  ],
  [
    'a delete by a list of ids',
    (db) => db.deleteFrom('session').where('id', 'in', [1, 2]).execute(),
    { table: 'session', kind: 'delete', values: { park_id: null, id: [1, 2] } },
  ],
  [
    'a delete by another rule, by the ids it returns',
    (db) => db.deleteFrom('session').where('created_at', '<=', 2).returning('id').execute(),
    { table: 'session', kind: 'delete', values: { park_id: null, id: [1, 2] } },
  ],
  [
    'a delete that returns no row changed none',
    (db) => db.deleteFrom('session').where('created_at', '<', 0).returning('id').execute(),
    { table: 'session', kind: 'delete', values: { park_id: [], id: [] } },
  ],
  [
    'a where clause with "or": any row',
    (db) =>
      db
        .deleteFrom('balance_history')
        .where((eb) => eb.or([eb('park_id', '=', 1), eb('park_id', '=', 2)]))
        .execute(),
    { table: 'balance_history', kind: 'delete', values: { park_id: null, id: null } },
  ],
  [
    'a qualified column of the table itself',
    (db) =>
      db
        .updateTable('balance_account as a')
        .set({ bank_name: 'x' })
        .where('a.park_id', '=', 1)
        .execute(),
    { table: 'balance_account', kind: 'update', values: { park_id: [1], id: null } },
  ],
  [
    'an upsert: any row',
    (db) =>
      db
        .insertInto('balance_account')
        .values({ park_id: 1, balance_fen: 0, card_number: '2', bank_name: 'c' })
        .onConflict((oc) => oc.column('park_id').doUpdateSet({ bank_name: 'c' }))
        .execute(),
    { table: 'balance_account', kind: 'insert', values: { park_id: null, id: null } },
  ],
  [
    'an insert of what a query selects: any row',
    (db) =>
      db
        .insertInto('balance_history')
        .columns(['park_id', 'trade_type', 'transaction_time', 'amount_fen'])
        .expression((eb) =>
          eb
            .selectFrom('balance_account')
            .select(['park_id', sql.lit('PAY').as('t'), sql.lit(1).as('x'), sql.lit(1).as('y')]),
        )
        .execute(),
    { table: 'balance_history', kind: 'insert', values: { park_id: null, id: null } },
  ],
  [
    'raw SQL that writes: anything',
    (db) => sql`delete from balance_history`.execute(db),
    { table: null, kind: null, values: { park_id: null, id: null } },
  ],
  [
    'a query compiled elsewhere that changed rows: anything',
    (db) => db.executeQuery(CompiledQuery.raw('update park set name = name')),
    { table: null, kind: null, values: { park_id: null, id: null } },
  ],
  [
    'a schema change: anything',
    (db) => db.schema.alterTable('park').addColumn('extra', 'text').execute(),
    { table: null, kind: null, values: { park_id: null, id: null } },
  ],
]

describe('WriteWatch', () => {
  it.each(WRITES)('reports %s', async (_, write, expected) => {
    // These two columns must match the keys of `values` in every entry of WRITES.
    const { db, seen } = await watched(['park_id', 'id'])
    await write(db)
    // Only the last report counts, as some entries insert a row before the write they are about.
    expect(seen.at(-1)).toEqual(expected)
  })

  // No columns are asked for, since the test is only that the listener is not called.
  it('reports nothing for reads, raw selects and pragmas', async () => {
    const { db, seen } = await watched([])
    await db.selectFrom('balance_account').selectAll().execute()
    await sql`select count(*) from park`.execute(db)
    await sql`pragma foreign_key_check`.execute(db)
    await db.executeQuery(CompiledQuery.raw('select 1'))
    expect(seen).toEqual([])
  })

  // A write is reported even if its transaction is undone later, so a listener may hear of changes
  // that never took effect.
  it('reports writes inside transactions, those rolled back too', async () => {
    const { db, seen } = await watched(['park_id'])
    await db
      .transaction()
      .execute((trx) => trx.insertInto('balance_history').values(history(1)).execute())
    const undone = db.transaction().execute(async (trx) => {
      await trx.insertInto('balance_history').values(history(2)).execute()
      throw new Error('undo')
    })
    // Waits for the rollback to finish before the reports are compared.
    await expect(undone).rejects.toThrow('undo')
    // One report for each insert, park 1 committed and park 2 rolled back; beginning and ending
    // the transactions adds none.
    expect(seen.map((s) => s.values.park_id)).toEqual([[1], [2]])
  })
})
