import { Migrator, type Migration, type MigrationResultSet } from 'kysely'
import type { Db } from './schema'
import * as initial from './migrations/0001_initial'
import * as idempotencyKey from './migrations/0002_idempotency_key'
import * as historyPositions from './migrations/0003_history_positions'

// Listed here rather than read from the folder, so they work the same under tsx, Vitest and
// Playwright's loader.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_idempotency_key': idempotencyKey,
  '0003_history_positions': historyPositions,
}

function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  return unwrap(await migrator(db).migrateToLatest())
}

export async function migrateDown(db: Db): Promise<string[]> {
  return unwrap(await migrator(db).migrateDown())
}

function unwrap({ error, results }: MigrationResultSet): string[] {
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
