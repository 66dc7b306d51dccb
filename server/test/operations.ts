/**
 * One-at-a-time forms of the admin operations, for tests that set up a collector, a park or a
 * permission; the operations themselves take lists, as the admin command does.
 */
import { assignParks, grantPermissions, revokePermissions, type Actor } from '../admin/operations'
import { fenToYuan } from '../billing_management/money'
import { pendingWithdrawals } from '../billing_management/repository'
import type { Db, Executor } from '../db/schema'

export async function assignPark(
  db: Db,
  input: { name: string; parkId: number },
  actor: Actor = {},
): Promise<{ assigned: boolean }> {
  const [done] = await assignParks(db, { name: input.name, parkIds: [input.parkId] }, actor)
  return { assigned: done!.changed }
}

export async function grantPermission(
  db: Db,
  input: { name: string; permission: string },
  actor: Actor = {},
): Promise<{ changed: boolean }> {
  const [done] = await grantPermissions(
    db,
    { names: [input.name], permissions: [input.permission] },
    actor,
  )
  return { changed: done!.changed }
}

export async function revokePermission(
  db: Db,
  input: { name: string; permission: string },
  actor: Actor = {},
): Promise<{ changed: boolean }> {
  const [done] = await revokePermissions(
    db,
    { names: [input.name], permissions: [input.permission] },
    actor,
  )
  return { changed: done!.changed }
}

/** The withdrawals waiting for the bank, amounts in yuan. */
export async function listPendingWithdrawals(
  db: Executor,
  parkId?: number,
): Promise<{ id: number; parkId: number; transactionTime: number; amount: number }[]> {
  const rows = await pendingWithdrawals(db, parkId)
  return rows.map(({ amountFen, ...r }) => ({ ...r, amount: fenToYuan(amountFen) }))
}
