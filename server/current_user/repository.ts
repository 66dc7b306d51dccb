import type { Permission } from '../../api/messages'
import type { Executor } from '../db/schema'

export async function findCollectorByName(
  db: Executor,
  name: string,
): Promise<{ id: number; passwordHash: string } | null> {
  const row = await db
    .selectFrom('collector')
    .select(['id', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst()
  return row ? { id: row.id, passwordHash: row.password_hash } : null
}

export async function listPermissions(db: Executor, collectorId: number): Promise<Permission[]> {
  const rows = await db
    .selectFrom('collector_permission')
    .select('permission')
    .where('collector_id', '=', collectorId)
    .orderBy('permission')
    .execute()
  return rows.map((r) => ({ name: r.permission }))
}

export async function hasPermission(
  db: Executor,
  collectorId: number,
  permission: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('collector_permission')
    .select('permission')
    .where('collector_id', '=', collectorId)
    .where('permission', '=', permission)
    .executeTakeFirst()
  return row !== undefined
}
