import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { createTestDatabase, TEST_POSTGRES_URL } from '../test/databases'
import { openPostgres } from './connection'
import { NAMED_STATEMENTS_PER_CONNECTION, withStatementCache } from './statement_cache'

interface Tables {
  t: { id: Generated<number>; v: string }
}

function open(size?: number) {
  const sqlite = new BetterSqlite3(':memory:')
  sqlite.exec('create table t (id integer primary key, v text)')
  const cached = withStatementCache(sqlite, { size })
  onTestFinished(() => cached.close())
  return { sqlite, cached }
}

describe('the statement cache', () => {
  it('hands out one statement per SQL text, and keeps at most its size', () => {
    const { cached } = open(3)
    const a = cached.prepare('select 1')
    expect(cached.prepare('select 1')).toBe(a)
    expect(cached.prepare('select 2')).not.toBe(a)
    cached.prepare('select 3')
    // "select 1" is the most recently used, so "select 2" goes.
    expect(cached.prepare('select 1')).toBe(a)
    cached.prepare('select 4')
    expect(cached.cachedStatements).toBe(3)
    expect(cached.prepare('select 1')).toBe(a)
    const two = cached.prepare('select 2')
    expect(cached.prepare('select 2')).toBe(two)
    expect(cached.cachedStatements).toBe(3)
  })

  it('does not keep very long texts', () => {
    const { cached } = open()
    const long = `select '${'x'.repeat(5000)}'`
    expect(cached.prepare(long)).not.toBe(cached.prepare(long))
    expect(cached.cachedStatements).toBe(0)
  })

  it('prepares anew while a kept statement is still being iterated', () => {
    const { sqlite, cached } = open()
    sqlite.exec("insert into t (v) values ('a'), ('b')")
    const kept = cached.prepare('select v from t order by id')
    const rows = kept.iterate([])
    expect(rows.next().value).toEqual({ v: 'a' })
    const other = cached.prepare('select v from t order by id')
    expect(other).not.toBe(kept)
    expect(other.all([])).toEqual([{ v: 'a' }, { v: 'b' }])
    rows.return?.()
    expect(cached.prepare('select v from t order by id')).toBe(kept)
    expect(kept.all([])).toEqual([{ v: 'a' }, { v: 'b' }])
  })

  it('runs kept statements in and out of transactions, committed or rolled back', async () => {
    const { cached } = open()
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) })
    const insert = (v: string) => db.insertInto('t').values({ v })
    await insert('outside').execute()
    const undo = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'rolled back' }).execute()
      throw new Error('undo')
    })
    await expect(undo).rejects.toThrow('undo')
    await db.transaction().execute((trx) => trx.insertInto('t').values({ v: 'inside' }).execute())
    await insert('outside again').execute()
    const values = await db.selectFrom('t').select('v').orderBy('id').execute()
    expect(values.map((r) => r.v)).toEqual(['outside', 'inside', 'outside again'])
    // The insert and the select, and the driver's begin, commit and rollback.
    expect(cached.cachedStatements).toBe(5)
  })

  it('follows schema changes: new columns show, a dropped table fails as a new statement would', async () => {
    const { sqlite, cached } = open()
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) })
    await db.insertInto('t').values({ v: 'a' }).execute()
    const all = () => sql`select * from t`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, v: 'a' }])
    sqlite.exec("alter table t add column w text default 'x'")
    expect((await all()).rows).toEqual([{ id: 1, v: 'a', w: 'x' }])
    sqlite.exec('alter table t rename to gone')
    await expect(all()).rejects.toThrow(/no such table: t/)
  })
})

describe.skipIf(!TEST_POSTGRES_URL)('named statements on PostgreSQL', () => {
  async function pooled(namedStatements: boolean) {
    const fresh = await createTestDatabase()
    // One connection, so that what it keeps can be read on it.
    const db = openPostgres(fresh.target, { max: 1, namedStatements })
    onTestFinished(async () => {
      await db.destroy()
      await fresh.drop()
    })
    const kept = async () =>
      (
        await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
      ).rows.map((r) => r.statement)
    return { db, kept }
  }

  it('keeps each query text once per connection, and leaves transaction control plain', async () => {
    const { db, kept } = await pooled(true)
    for (const n of [1, 2, 3]) {
      const row = await sql<{ v: number }>`select ${n}::int + 1 as v`.execute(db)
      expect(row.rows).toEqual([{ v: n + 1 }])
    }
    await db.transaction().execute(async (trx) => {
      expect((await sql<{ v: number }>`select ${5}::int * 2 as v`.execute(trx)).rows).toEqual([
        { v: 10 },
      ])
    })
    const texts = await kept()
    expect(texts.filter((t) => t.includes('+ 1 as v'))).toHaveLength(1)
    expect(texts.filter((t) => t.includes('* 2 as v'))).toHaveLength(1)
    expect(texts.some((t) => /^\s*(begin|commit)/i.test(t))).toBe(false)
  })

  it('keeps at most its bound per connection; past it, texts go plain and still answer', async () => {
    const { db, kept } = await pooled(true)
    for (let i = 0; i < NAMED_STATEMENTS_PER_CONNECTION + 10; i++) {
      const row = await sql<{ v: number }>`select ${sql.raw(String(i))} + ${1}::int as v`.execute(
        db,
      )
      expect(row.rows[0]!.v).toBe(i + 1)
    }
    // The one that reads the list is a query too.
    expect((await kept()).length).toBe(NAMED_STATEMENTS_PER_CONNECTION)
  })

  it('sends everything plain when told to', async () => {
    const { db, kept } = await pooled(false)
    await sql`select ${1}::int as v`.execute(db)
    expect(await kept()).toEqual([])
  })
})
