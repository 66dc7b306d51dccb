import { Migrator, type Migration, type MigrationResultSet } from 'kysely'
import type { Db } from './schema'
import * as initial from './migrations/0001_initial'
import * as idempotencyKey from './migrations/0002_idempotency_key'
import * as historyPositions from './migrations/0003_history_positions'
import * as collectorAccess from './migrations/0004_collector_access'
import * as applicantsAndOperators from './migrations/0007_applicants_and_operators'
import * as sessionExpiry from './migrations/0008_session_expiry'
import * as loginThrottle from './migrations/0009_login_throttle'
import * as historyReference from './migrations/20270104_1355_history_reference'
import * as loginLockout from './migrations/20270104_1400_login_lockout'
import * as recordsRevision from './migrations/20270104_1415_records_revision'
import * as paymentCorrection from './migrations/20270104_1416_payment_correction'
import * as intake from './migrations/20270104_1440_intake'
import * as staff from './migrations/20270104_1410_staff'
import * as officeProposal from './migrations/20270104_1450_office_proposal'

// Listed here rather than read from the folder, so they work the same under tsx, Vitest and
// Playwright's loader. New migrations are named YYYYMMDD_HHMM_what, the time they were written,
// so two branches never pick the same name; they run in name order, and one that lands behind a
// migration a database already has still runs there (allowUnorderedMigrations). Once on main a
// migration is never renamed.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_idempotency_key': idempotencyKey,
  '0003_history_positions': historyPositions,
  '0004_collector_access': collectorAccess,
  '0007_applicants_and_operators': applicantsAndOperators,
  '0008_session_expiry': sessionExpiry,
  '0009_login_throttle': loginThrottle,
  '20270104_1355_history_reference': historyReference,
  '20270104_1400_login_lockout': loginLockout,
  '20270104_1415_records_revision': recordsRevision,
  '20270104_1416_payment_correction': paymentCorrection,
  '20270104_1440_intake': intake,
  '20270104_1410_staff': staff,
  '20270104_1450_office_proposal': officeProposal,
}

function migrator(db: Db): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  })
}

/**
 * A database that a newer version or another branch migrated is refused by name, before Kysely
 * would answer with its "corrupted migrations" stack.
 */
async function refuseUnknown(db: Db): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return
  const done = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
  const unknown = (done as { name: string }[]).map((r) => r.name).filter((n) => !(n in migrations))
  if (unknown.length > 0) {
    throw new UnknownMigrationError(unknown)
  }
}

export class UnknownMigrationError extends Error {
  constructor(readonly names: string[]) {
    super(
      `the database was migrated by another version of the server: it has ${names.join(', ')}, ` +
        'which this version does not know; run the version that made them, or restore a backup',
    )
    this.name = 'UnknownMigrationError'
  }
}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  await refuseUnknown(db)
  return unwrap(await migrator(db).migrateToLatest())
}

/** Whether the migrations ever ran here; a new or a wrong database has none of their tables. */
export async function hasSchema(db: Db): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  return tables.some((t) => t.name === 'kysely_migration')
}

/** Up or down to the schema as it was right after migration `name`. */
export async function migrateTo(db: Db, name: string): Promise<string[]> {
  await refuseUnknown(db)
  return unwrap(await migrator(db).migrateTo(name))
}

function unwrap({ error, results }: MigrationResultSet): string[] {
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
