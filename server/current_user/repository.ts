/*
 * Queries on the collector, collector_park and collector_permission tables, each run on the
 * executor the caller passes, so several can share one transaction. Lookups answer an absent row
 * with null or false instead of throwing. Sign-in reads the hash, the disabled state and the first
 * park in one query, and judges them itself. Changes to a password or the disabled state touch the
 * collector row alone; ending sessions is left to the caller.
 */
import type { Executor } from '../db/schema'

/** What sign-in needs of a collector: the password hash, whether disabled, the park to open. */
export async function findCollectorForSignIn(
  db: Executor,
  name: string,
): Promise<{
  id: number
  passwordHash: string
  disabled: boolean
  /**
   * Null when the collector has no park; sign-in then refuses even the right password.
   */
  firstParkId: number | null
} | null> {
  // The park comes from a subquery, so a collector without parks still yields a row, and one with
  // parks at positions 2 and 5 yields one row, with the park at 2.
  const row = await db
    .selectFrom('collector')
    .select((eb) => [
      'collector.id',
      'collector.password_hash',
      'collector.disabled_at',
      eb
        .selectFrom('collector_park')
        .select('collector_park.park_id')
        .whereRef('collector_park.collector_id', '=', 'collector.id')
        .orderBy('collector_park.position')
        .limit(1)
        .as('first_park_id'),
    ])
    .where('collector.name', '=', name)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    passwordHash: row.password_hash,
    disabled: row.disabled_at !== null,
    firstParkId: row.first_park_id,
  }
}

/**
 * The name is compared as given, so the caller normalizes it first, as sign-in does with NFC.
 */
export async function collectorIdByName(db: Executor, name: string): Promise<number | null> {
  const row = await db
    .selectFrom('collector')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst()
  return row?.id ?? null
}

export async function insertCollector(
  db: Executor,
  c: { name: string; passwordHash: string; createdAt: number },
): Promise<number> {
  const row = await db
    .insertInto('collector')
    .values({ name: c.name, password_hash: c.passwordHash, created_at: c.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The collector's permission names in code-unit order, whatever the database's collation. */
export async function listPermissions(db: Executor, collectorId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('collector_permission')
    .select('permission')
    .where('collector_id', '=', collectorId)
    .execute()
  return rows.map((r) => r.permission).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** Returns how many of the permissions were new to the collector. */
export async function grantPermissions(
  db: Executor,
  collectorId: number,
  permissions: string[],
): Promise<number> {
  // An insert needs at least one row of values.
  if (!permissions.length) return 0
  // The set drops repeats within the list, the conflict clause those already stored: ['a', 'a',
  // 'b'] with 'b' held sends two rows and returns 1.
  const result = await db
    .insertInto('collector_permission')
    .values(
      [...new Set(permissions)].map((permission) => ({ collector_id: collectorId, permission })),
    )
    .onConflict((oc) => oc.columns(['collector_id', 'permission']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n)
}

export async function revokePermission(
  db: Executor,
  collectorId: number,
  permission: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('collector_permission')
    .where('collector_id', '=', collectorId)
    .where('permission', '=', permission)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

export async function anyCollector(db: Executor): Promise<boolean> {
  return (await db.selectFrom('collector').select('id').limit(1).executeTakeFirst()) !== undefined
}

/**
 * An unknown id changes nothing and raises no error.
 */
export async function setPasswordHash(
  db: Executor,
  collectorId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('collector')
    .set({ password_hash: passwordHash })
    .where('id', '=', collectorId)
    .execute()
}

/** Disables (at `at`) or enables (null) the collector; false if it already was. */
export async function setDisabled(
  db: Executor,
  collectorId: number,
  at: number | null,
): Promise<boolean> {
  // Matching on the opposite state keeps the first time: disabled at 1000, a call with 2000
  // updates no row and returns false. An unknown id also gives false.
  const result = await db
    .updateTable('collector')
    .set({ disabled_at: at })
    .where('id', '=', collectorId)
    .where('disabled_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Every collector's name (a few hundred at most): new names are compared with them all. */
export async function allCollectorNames(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('collector').select('name').execute()
  return rows.map((r) => r.name)
}
