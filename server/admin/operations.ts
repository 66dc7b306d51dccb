import { fenToYuan, yuanToFen } from '../billing_management/money'
import * as billing from '../billing_management/repository'
import { hashPassword, type ScryptParams } from '../current_user/passwords'
import * as collectors from '../current_user/repository'
import { isStorableText, type Db, type Executor } from '../db/schema'
import { deleteSessionsOf } from '../current_user/sessions'
import * as parks from '../my_parks/repository'
import { insertLogEntry, logEntries, type OperatorLogEntry } from './repository'

// The operator's commands: checks and messages here, every write through the areas'
// repositories, each command in one transaction with its entry in the operator log.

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

/** Names are kept and looked up in NFC, the form sign-in compares them in. */
const nfc = (name: string) => name.normalize('NFC')

async function collectorId(db: Executor, name: string): Promise<number> {
  const id = await collectors.collectorIdByName(db, nfc(name))
  if (id === null) throw new OperationError(`there is no collector named "${name}"`)
  return id
}

export const sessions = (n: number) => (n === 1 ? '1 session' : `${n} sessions`)

/** When an operation happened; now unless a caller (a test) says otherwise. */
export interface When {
  now?: number
}

function log(
  trx: Executor,
  when: When,
  command: string,
  collector: string | null,
  detail: string,
): Promise<void> {
  return insertLogEntry(trx, {
    at: when.now ?? Date.now(),
    command,
    collector: collector === null ? null : nfc(collector),
    detail,
  })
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
  when: When = {},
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
    await log(
      trx,
      when,
      'add-park',
      null,
      `park ${id} "${name}"${account ? ' with an account' : ''}`,
    )
    return { id }
  })
}

/** The password is hashed here; it is never stored or printed as given. */
export async function addCollector(
  db: Db,
  input: { name: string; password: string; parkIds?: number[]; permissions?: string[] },
  options: When & { hashParams?: ScryptParams } = {},
): Promise<{ id: number }> {
  const now = options.now ?? Date.now()
  const name = nfc(requireText('the collector name', input.name, 200))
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
    await log(
      trx,
      { now },
      'add-collector',
      name,
      `collector ${id}; parks: ${parkIds.join(', ') || 'none'}; permissions: ${permissions.join(', ') || 'none'}`,
    )
    return { id }
  })
}

/** Adds a park at the end of the collector's list. */
export async function assignPark(
  db: Db,
  input: { name: string; parkId: number },
  when: When = {},
): Promise<{ assigned: boolean }> {
  const parkId = requireId('the park id', input.parkId)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    await requireParkExists(trx, parkId)
    const assigned = (await parks.appendParks(trx, id, [parkId])) > 0
    if (assigned) await log(trx, when, 'assign-park', input.name, `park ${parkId}`)
    return { assigned }
  })
}

/** Takes a park off the collector's list; from the next request on it is out of reach. */
export async function unassignPark(
  db: Db,
  input: { name: string; parkId: number },
  when: When = {},
): Promise<{ unassigned: boolean }> {
  const parkId = requireId('the park id', input.parkId)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const unassigned = await parks.removePark(trx, id, parkId)
    if (unassigned) await log(trx, when, 'unassign-park', input.name, `park ${parkId}`)
    return { unassigned }
  })
}

/** A new password (hashed here, never stored or printed as given); the old sessions end. */
export async function resetPassword(
  db: Db,
  input: { name: string; password: string },
  options: When & { hashParams?: ScryptParams } = {},
): Promise<{ sessionsEnded: number }> {
  requireText('the password', input.password, 200)
  const passwordHash = await hashPassword(input.password, options.hashParams)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    await collectors.setPasswordHash(trx, id, passwordHash)
    const sessionsEnded = await deleteSessionsOf(trx, id)
    await log(trx, options, 'reset-password', input.name, `${sessions(sessionsEnded)} ended`)
    return { sessionsEnded }
  })
}

/** The collector can no longer sign in, and their sessions end at once. */
export async function disableCollector(
  db: Db,
  input: { name: string },
  when: When = {},
): Promise<{ changed: boolean; sessionsEnded: number }> {
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const changed = await collectors.setDisabled(trx, id, when.now ?? Date.now())
    const sessionsEnded = await deleteSessionsOf(trx, id)
    if (changed || sessionsEnded) {
      await log(trx, when, 'disable', input.name, `${sessions(sessionsEnded)} ended`)
    }
    return { changed, sessionsEnded }
  })
}

export async function enableCollector(
  db: Db,
  input: { name: string },
  when: When = {},
): Promise<{ changed: boolean }> {
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const changed = await collectors.setDisabled(trx, id, null)
    if (changed) await log(trx, when, 'enable', input.name, 'can sign in again')
    return { changed }
  })
}

/** Signs the collector out everywhere; they may sign in again. */
export async function endSessions(
  db: Db,
  input: { name: string },
  when: When = {},
): Promise<{ sessionsEnded: number }> {
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const sessionsEnded = await deleteSessionsOf(trx, id)
    await log(trx, when, 'end-sessions', input.name, `${sessions(sessionsEnded)} ended`)
    return { sessionsEnded }
  })
}

export async function grantPermission(
  db: Db,
  input: { name: string; permission: string },
  when: When = {},
): Promise<{ changed: boolean }> {
  const permission = requireText('the permission', input.permission, 100)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const changed = (await collectors.grantPermissions(trx, id, [permission])) > 0
    if (changed) await log(trx, when, 'grant', input.name, permission)
    return { changed }
  })
}

export async function revokePermission(
  db: Db,
  input: { name: string; permission: string },
  when: When = {},
): Promise<{ changed: boolean }> {
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const changed = await collectors.revokePermission(trx, id, input.permission)
    if (changed) await log(trx, when, 'revoke', input.name, input.permission)
    return { changed }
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
    const recorded = await billing.recordPayment(trx, {
      parkId,
      licencePlate,
      inTime,
      outTime,
      feeFen,
    })
    if (recorded) {
      const detail = `park ${parkId}, ${licencePlate}, ${fenToYuan(feeFen).toFixed(2)} yuan`
      await log(trx, { now }, 'record-payment', null, detail)
    }
    return recorded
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
  when: When = {},
): Promise<{ parkId: number; amount: number; balance: number }> {
  const id = requireId('the withdrawal id', input.id)
  if (input.result !== 'SUCCESS' && input.result !== 'FAILED') {
    throw new OperationError('the result must be SUCCESS or FAILED')
  }
  const result = input.result
  const outcome = await db.transaction().execute(async (trx) => {
    const settled = await billing.settleWithdrawal(trx, id, result)
    if (settled.settled) {
      const detail = `withdrawal ${id} of park ${settled.parkId}: ${result}`
      await log(trx, when, 'settle-withdrawal', null, detail)
    }
    return settled
  })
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

export function operatorLog(
  db: Executor,
  options: { collector?: string; limit: number },
): Promise<OperatorLogEntry[]> {
  return logEntries(db, {
    limit: requireId('the limit', options.limit),
    ...(options.collector === undefined ? {} : { collector: nfc(options.collector) }),
  })
}
