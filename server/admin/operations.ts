import { fenToYuan, yuanToFen } from '../billing_management/money'
import * as billing from '../billing_management/repository'
import { hashPassword, type ScryptParams } from '../current_user/passwords'
import * as collectors from '../current_user/repository'
import { isStorableText, type Db, type Executor } from '../db/schema'
import * as parks from '../my_parks/repository'

// The operator's commands: checks and messages here, every write through the areas'
// repositories, each command in one transaction.

/** A refused operation; the admin command prints its message and exits non-zero. */
export class OperationError extends Error {}

function requireText(label: string, value: string, max: number): string {
  if (value.length === 0) throw new OperationError(`${label} must not be empty`)
  if (value.length > max) throw new OperationError(`${label} is longer than ${max} characters`)
  if (!isStorableText(value)) {
    throw new OperationError(`${label} holds a NUL or a broken character, which cannot be stored`)
  }
  return value
}

function requireId(label: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > 2147483647) {
    throw new OperationError(`${label} must be a positive integer`)
  }
  return value
}

async function requireParkExists(db: Executor, parkId: number): Promise<void> {
  if (!(await parks.parkExists(db, parkId))) throw new OperationError(`there is no park ${parkId}`)
}

async function collectorId(db: Executor, name: string): Promise<number> {
  const id = await collectors.collectorIdByName(db, name)
  if (id === null) throw new OperationError(`there is no collector named "${name}"`)
  return id
}

export async function isEmpty(db: Executor): Promise<boolean> {
  return !(await parks.anyPark(db)) && !(await collectors.anyCollector(db))
}

export interface AccountInput {
  cardNumber: string
  bankName: string
}

export async function addPark(
  db: Db,
  input: { name: string; account?: AccountInput },
): Promise<{ id: number }> {
  const name = requireText('the park name', input.name.trim(), 100)
  const account = input.account && {
    card: input.account.cardNumber.replace(/\s+/g, ''),
    bank: requireText('the bank name', input.account.bankName.trim(), 100),
  }
  if (account && !/^[0-9]{8,30}$/.test(account.card)) {
    throw new OperationError('the card number must be 8 to 30 digits')
  }
  return db.transaction().execute(async (trx) => {
    const id = await parks.insertPark(trx, name)
    if (account) {
      await billing.openBalanceAccount(trx, {
        parkId: id,
        cardNumber: account.card,
        bankName: account.bank,
      })
    }
    return { id }
  })
}

/** The password is hashed here; it is never stored or printed as given. */
export async function addCollector(
  db: Db,
  input: { name: string; password: string; parkIds?: number[]; permissions?: string[] },
  options: { now?: number; hashParams?: ScryptParams } = {},
): Promise<{ id: number }> {
  const now = options.now ?? Date.now()
  const name = requireText('the collector name', input.name, 200)
  requireText('the password', input.password, 200)
  const parkIds = (input.parkIds ?? []).map((id) => requireId('a park id', id))
  if (new Set(parkIds).size !== parkIds.length) throw new OperationError('a park is listed twice')
  const permissions = (input.permissions ?? []).map((p) => requireText('a permission', p, 100))
  const passwordHash = await hashPassword(input.password, options.hashParams)
  return db.transaction().execute(async (trx) => {
    if ((await collectors.collectorIdByName(trx, name)) !== null) {
      throw new OperationError(`a collector named "${name}" already exists`)
    }
    for (const parkId of parkIds) await requireParkExists(trx, parkId)
    const id = await collectors.insertCollector(trx, { name, passwordHash, createdAt: now })
    await parks.appendParks(trx, id, parkIds)
    await collectors.grantPermissions(trx, id, permissions)
    return { id }
  })
}

/** Adds a park at the end of the collector's list. */
export async function assignPark(
  db: Db,
  input: { name: string; parkId: number },
): Promise<{ assigned: boolean }> {
  const parkId = requireId('the park id', input.parkId)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    await requireParkExists(trx, parkId)
    return { assigned: (await parks.appendParks(trx, id, [parkId])) > 0 }
  })
}

export async function grantPermission(
  db: Db,
  input: { name: string; permission: string },
): Promise<{ changed: boolean }> {
  const permission = requireText('the permission', input.permission, 100)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    return { changed: (await collectors.grantPermissions(trx, id, [permission])) > 0 }
  })
}

export async function revokePermission(
  db: Db,
  input: { name: string; permission: string },
): Promise<{ changed: boolean }> {
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    return { changed: await collectors.revokePermission(trx, id, input.permission) }
  })
}

export interface PaymentRequest {
  parkId: number
  licencePlate: string
  /** Yuan, at most two decimals. */
  fee: number
  /** When the fee was paid; now by default. */
  outTime?: number
  /** When the car came in; an hour before `outTime` by default. */
  inTime?: number
}

export interface PaymentRecorded {
  tollRecordId: number
  historyId: number
  /** Yuan, after the credit. */
  balance: number
}

/** A toll record, its PAY row and the credit to the park's balance, in one transaction. */
export async function recordPayment(
  db: Db,
  p: PaymentRequest,
  now: number = Date.now(),
): Promise<PaymentRecorded> {
  const parkId = requireId('the park id', p.parkId)
  const licencePlate = requireText('the licence plate', p.licencePlate.trim(), 20)
  const feeFen = yuanToFen(p.fee)
  if (feeFen === null) throw new OperationError('the fee must be above 0 with at most two decimals')
  const outTime = p.outTime ?? now
  const inTime = p.inTime ?? outTime - 60 * 60_000
  if (!Number.isSafeInteger(outTime) || !Number.isSafeInteger(inTime)) {
    throw new OperationError('times must be whole milliseconds')
  }
  if (inTime > outTime) throw new OperationError('the car cannot leave before it came in')
  const done = await db.transaction().execute(async (trx) => {
    await requireParkExists(trx, parkId)
    return billing.recordPayment(trx, { parkId, licencePlate, inTime, outTime, feeFen })
  })
  if (!done) throw new OperationError(`park ${parkId} has no balance account`)
  return {
    tollRecordId: done.tollRecordId,
    historyId: done.historyId,
    balance: fenToYuan(done.balanceFen),
  }
}

export async function settleWithdrawal(
  db: Db,
  input: { id: number; result: 'SUCCESS' | 'FAILED' },
): Promise<{ parkId: number; amount: number; balance: number }> {
  const id = requireId('the withdrawal id', input.id)
  if (input.result !== 'SUCCESS' && input.result !== 'FAILED') {
    throw new OperationError('the result must be SUCCESS or FAILED')
  }
  const result = input.result
  const outcome = await db.transaction().execute((trx) => billing.settleWithdrawal(trx, id, result))
  if (!outcome.settled) {
    throw new OperationError(
      outcome.reason === 'NOT_FOUND'
        ? `there is no withdrawal ${id}`
        : `withdrawal ${id} is already ${outcome.current ?? 'settled'}`,
    )
  }
  return {
    parkId: outcome.parkId,
    amount: fenToYuan(outcome.amountFen),
    balance: fenToYuan(outcome.balanceFen),
  }
}

/** The park's balance in yuan. */
export async function readBalance(db: Executor, parkId: number): Promise<number> {
  const fen = await billing.balanceFen(db, requireId('the park id', parkId))
  if (fen === null) throw new OperationError(`park ${parkId} has no balance account`)
  return fenToYuan(fen)
}

export async function listPendingWithdrawals(
  db: Executor,
  parkId?: number,
): Promise<{ id: number; parkId: number; transactionTime: number; amount: number }[]> {
  const rows = await billing.pendingWithdrawals(db, parkId)
  return rows.map(({ amountFen, ...r }) => ({ ...r, amount: fenToYuan(amountFen) }))
}
