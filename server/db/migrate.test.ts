import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openTestDatabase } from '../test/databases'
import { migrateToLatest, UnknownMigrationError } from './migrate'

describe('migrations', () => {
  it('refuse by name a database that another version migrated, and change nothing', async () => {
    const { db, close } = await openTestDatabase()
    try {
      await sql`insert into kysely_migration (name, timestamp) values ('20991231_2359_from_a_branch', '2099-12-31T23:59:00.000Z')`.execute(
        db,
      )
      const refused = await migrateToLatest(db).catch((e: unknown) => e)
      expect(refused).toBeInstanceOf(UnknownMigrationError)
      expect((refused as Error).message).toMatch(
        /migrated by another version of the server: it has 20991231_2359_from_a_branch, which this version does not know/,
      )
      const rows = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db)
      expect(Number(rows.rows[0]?.n)).toBeGreaterThan(1)
    } finally {
      await close()
    }
  })

  it('are up to date after a run, and a second run applies nothing', async () => {
    const { db, close } = await openTestDatabase()
    try {
      expect(await migrateToLatest(db)).toEqual([])
    } finally {
      await close()
    }
  })
})
