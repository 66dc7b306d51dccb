import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { dialectOf, openDatabase } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import type { Db } from '../db/schema'

/**
 * With DATABASE_URL set, the suite runs against that PostgreSQL server: every test gets a
 * database of its own there, dropped when the test ends. (Schemas in one database would share
 * the migration lock and the catalog that the migrator reads.) Otherwise every test gets an
 * in-memory SQLite database.
 */
export const TEST_POSTGRES_URL: string | undefined = process.env.DATABASE_URL || undefined
export const TEST_DIALECT = TEST_POSTGRES_URL ? 'postgres' : 'sqlite'

let admin: pg.Pool | undefined
function adminPool(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({
      connectionString: url,
      max: 2,
      idleTimeoutMillis: 1000,
      allowExitOnIdle: true,
    })
    admin.on('error', () => {
      // an idle admin connection that breaks is replaced on the next query
    })
  }
  return admin
}

export interface TestDatabase {
  /** What `openDatabase` and `buildApp({ database })` take. */
  target: string
  /** Removes what the test left behind; the caller closes its connections first. */
  drop(): Promise<void>
}

/** A fresh, empty database for one test, on the suite's database server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const url = TEST_POSTGRES_URL
  if (!url) return { target: ':memory:', drop: async () => {} }
  // Generated here, never from outside, so it is safe to put into the statement.
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`
  await adminPool(url).query(`create database ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  return {
    target: target.toString(),
    drop: async () => {
      await adminPool(url).query(`drop database ${name} with (force)`)
    },
  }
}

/** A migrated database without the app; the caller closes it, which also drops it. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const fresh = await createTestDatabase()
  const db = openDatabase(fresh.target)
  const close = async () => {
    await db.destroy()
    await fresh.drop()
  }
  try {
    await migrateToLatest(db)
  } catch (e) {
    await close()
    throw e
  }
  return { db, close }
}

/** The text a constraint violation carries in each database. */
export const CHECK_VIOLATION = /CHECK constraint failed|violates check constraint/i

export function isPostgres(db: Db): boolean {
  return dialectOf(db) === 'postgres'
}

/**
 * A database that a second connection (or process) can open: a SQLite file in a temp folder
 * removed after the test, or nothing to add under PostgreSQL, whose test databases all are.
 */
export function shareable(): { database?: string } {
  if (TEST_POSTGRES_URL) return {}
  const dir = mkdtempSync(join(tmpdir(), 'collector-db-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return { database: join(dir, 'collector.sqlite') }
}
