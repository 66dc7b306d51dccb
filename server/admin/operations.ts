import { isIP } from 'node:net'
import { fenToYuan, newReference, yuanToFen } from '../billing_management/money'
import * as billing from '../billing_management/repository'
import { hashPassword, type ScryptParams } from '../current_user/passwords'
import * as collectors from '../current_user/repository'
import { isStorableText, type CorrectionKind, type Db, type Executor } from '../db/schema'
import {
  COLLECTOR_ACCOUNT,
  liftLockouts,
  listLockouts,
  type Lockout,
} from '../current_user/lockouts'
import { collectorNameProblem, lookalikeOf } from '../current_user/names'
import { deleteSessionsOf } from '../current_user/sessions'
import { KNOWN_PERMISSIONS } from '../billing_management/domain'
import { clientKey, DEFAULT_THROTTLE } from '../current_user/throttle'
import type { MoneyEvent, MoneyJournal } from '../journal/money_journal'
import * as parks from '../my_parks/repository'
import {
  insertLogEntry,
  listParks,
  logEntries,
  parkIdByName,
  pendingForPayment,
  setCard,
  type OperatorLogEntry,
} from './repository'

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

function requireDistinct<T>(label: string, values: T[]): T[] {
  const seen = new Set<T>()
  for (const v of values) {
    if (seen.has(v)) throw new OperationError(`${label} ${String(v)} is listed twice`)
    seen.add(v)
  }
  return values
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

/** The ids of all the named collectors, or a refusal that names every unknown one. */
async function collectorIds(db: Executor, names: string[]): Promise<number[]> {
  if (!names.length) throw new OperationError('name at least one collector')
  requireDistinct('the collector', names.map(nfc))
  const ids = await Promise.all(names.map((n) => collectors.collectorIdByName(db, nfc(n))))
  const unknown = names.filter((_, i) => ids[i] === null)
  if (unknown.length) {
    throw new OperationError(
      `there is no collector named ${unknown.map((n) => `"${n}"`).join(', ')}; nothing was changed`,
    )
  }
  return ids as number[]
}

const yuanText = (fen: number) => fenToYuan(fen).toFixed(2)

export const sessions = (n: number) => (n === 1 ? '1 session' : `${n} sessions`)

const PASSWORD_MIN_LENGTH = 8

/**
 * The password policy: at least 8 characters, and not the collector's name (in any case). The
 * password is checked as given; it is never stored or printed.
 */
export function checkPassword(name: string, password: string, whose = "the collector's"): void {
  requireText('the password', password, 200)
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw new OperationError(`the password must be at least ${PASSWORD_MIN_LENGTH} characters`)
  }
  if (nfc(password).toLowerCase() === nfc(name).toLowerCase()) {
    throw new OperationError(`the password must not be ${whose} name`)
  }
}

function requirePermission(permission: string): string {
  if (!KNOWN_PERMISSIONS.includes(permission)) {
    throw new OperationError(
      `unknown permission "${permission}"; the server knows ${KNOWN_PERMISSIONS.join(', ')}`,
    )
  }
  return permission
}

function requireCard(input: AccountInput): { cardNumber: string; bankName: string } {
  const cardNumber = input.cardNumber.replace(/\s+/g, '')
  if (!/^[0-9]{8,30}$/.test(cardNumber)) {
    throw new OperationError('the card number must be 8 to 30 digits')
  }
  return { cardNumber, bankName: requireText('the bank name', input.bankName.trim(), 100) }
}

/**
 * Who runs an operation, and when. The admin command gives all three; tests and the browser
 * tests' helpers may leave them out (now, and no operator).
 */
export interface Actor {
  now?: number
  /** Where the money events go once committed; none in tests that do not look. */
  journal?: MoneyJournal
  /** Who ran the command: --operator, or the OS user. */
  operator?: string
  /** The command line after the program's name, as given (no command takes a secret). */
  args?: readonly string[]
}

/**
 * The committed events into the journal. A failure here comes after the change was made, so it
 * is told as that: done, but not journalled.
 */
export async function journal(actor: Actor, events: MoneyEvent[]): Promise<void> {
  if (!actor.journal) return
  try {
    await actor.journal.append(events)
  } catch (e) {
    throw new OperationError(
      `done, but the money journal ${actor.journal.file} could not be written ` +
        `(${e instanceof Error ? e.message : String(e)}): make it writable; journal-check lists ` +
        'what it lacks only from then on',
    )
  }
}

function log(
  trx: Executor,
  actor: Actor,
  command: string,
  collector: string | null,
  detail: string,
): Promise<void> {
  return insertLogEntry(trx, {
    at: actor.now ?? Date.now(),
    command,
    collector: collector === null ? null : nfc(collector),
    detail,
    operator: actor.operator ?? null,
    args: actor.args ? [...actor.args] : null,
  })
}

export async function isEmpty(db: Executor): Promise<boolean> {
  return !(await parks.anyPark(db)) && !(await collectors.anyCollector(db))
}

export interface AccountInput {
  cardNumber: string
  bankName: string
}

async function requireParkNameFree(db: Executor, name: string): Promise<void> {
  const other = await parkIdByName(db, name)
  if (other !== null) throw new OperationError(`park ${other} is already named "${name}"`)
}

export async function addPark(
  db: Db,
  input: { name: string; account?: AccountInput },
  actor: Actor = {},
): Promise<{ id: number }> {
  const name = nfc(requireText('the park name', input.name.trim(), 100))
  const account = input.account && requireCard(input.account)
  return db.transaction().execute(async (trx) => {
    await requireParkNameFree(trx, name)
    const id = await parks.insertPark(trx, name)
    if (account) await billing.openBalanceAccount(trx, { parkId: id, ...account })
    const detail = `park ${id} "${name}"${account ? ` with an account: ${cardText(account)}` : ''}`
    await log(trx, actor, 'add-park', null, detail)
    return { id }
  })
}

const cardText = (a: { bankName: string; cardNumber: string }) => `${a.bankName} ${a.cardNumber}`

export type BankAccountChange =
  { kind: 'opened' } | { kind: 'changed'; previous: AccountInput } | { kind: 'unchanged' }

/**
 * The card that receives the park's withdrawals, opening the park's account if it has none.
 * Refused while a withdrawal waits for the bank: it was applied for to the card on record, and
 * the bank file must name that card.
 */
export async function setBankAccount(
  db: Db,
  input: { parkId: number } & AccountInput,
  actor: Actor = {},
): Promise<BankAccountChange> {
  const parkId = requireId('the park id', input.parkId)
  const card = requireCard(input)
  return db.transaction().execute(async (trx) => {
    const [park] = await listParks(trx, parkId)
    if (!park) throw new OperationError(`there is no park ${parkId}`)
    const pending = await pendingForPayment(trx, [parkId])
    if (pending.length) {
      throw new OperationError(
        `park ${parkId} has withdrawals waiting for the bank (${pending.map((p) => p.id).join(', ')}): ` +
          'settle them first, so that each is paid to the card it was applied for',
      )
    }
    let change: BankAccountChange
    if (!park.account) {
      await billing.openBalanceAccount(trx, { parkId, ...card })
      change = { kind: 'opened' }
    } else {
      const previous = { bankName: park.account.bankName, cardNumber: park.account.cardNumber }
      if (previous.bankName === card.bankName && previous.cardNumber === card.cardNumber) {
        return { kind: 'unchanged' }
      }
      await setCard(trx, parkId, card)
      change = { kind: 'changed', previous }
    }
    const detail =
      change.kind === 'opened'
        ? `park ${parkId}: account opened, ${cardText(card)}`
        : `park ${parkId}: ${cardText(change.previous)} -> ${cardText(card)}`
    await log(trx, actor, 'set-bank-account', null, detail)
    return change
  })
}

/** The password is hashed here; it is never stored or printed as given. */
export async function addCollector(
  db: Db,
  input: { name: string; password: string; parkIds?: number[]; permissions?: string[] },
  options: Actor & { hashParams?: ScryptParams } = {},
): Promise<{ id: number }> {
  const now = options.now ?? Date.now()
  const name = nfc(requireText('the collector name', input.name, 200))
  const problem = collectorNameProblem(name)
  if (problem) throw new OperationError(`the collector name ${problem}`)
  checkPassword(name, input.password)
  const parkIds = (input.parkIds ?? []).map((id) => requireId('a park id', id))
  requireDistinct('park', parkIds)
  const permissions = (input.permissions ?? []).map(requirePermission)
  const passwordHash = await hashPassword(input.password, options.hashParams)
  return db.transaction().execute(async (trx) => {
    if ((await collectors.collectorIdByName(trx, name)) !== null) {
      throw new OperationError(`a collector named "${name}" already exists`)
    }
    const lookalike = lookalikeOf(name, await collectors.allCollectorNames(trx))
    if (lookalike !== undefined) {
      throw new OperationError(
        `"${name}" looks like the collector "${lookalike}" in a list; choose a name that reads differently`,
      )
    }
    for (const parkId of parkIds) await requireParkExists(trx, parkId)
    const id = await collectors.insertCollector(trx, { name, passwordHash, createdAt: now })
    await parks.appendParks(trx, id, parkIds)
    await collectors.grantPermissions(trx, id, permissions)
    await log(
      trx,
      { ...options, now },
      'add-collector',
      name,
      `collector ${id}; parks: ${parkIds.join(', ') || 'none'}; permissions: ${permissions.join(', ') || 'none'}`,
    )
    return { id }
  })
}

export interface ParkChange {
  parkId: number
  changed: boolean
}

/** Runs `change` on each park for the collector, in one transaction, logging each change. */
function eachPark(
  db: Db,
  input: { name: string; parkIds: number[] },
  actor: Actor,
  command: string,
  change: (trx: Executor, collector: number, parkId: number) => Promise<boolean>,
): Promise<ParkChange[]> {
  const parkIds = requireDistinct(
    'park',
    input.parkIds.map((p) => requireId('the park id', p)),
  )
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    const done: ParkChange[] = []
    for (const parkId of parkIds) {
      const changed = await change(trx, id, parkId)
      if (changed) await log(trx, actor, command, input.name, `park ${parkId}`)
      done.push({ parkId, changed })
    }
    return done
  })
}

/** Adds the parks, in the order given, at the end of the collector's list. */
export function assignParks(
  db: Db,
  input: { name: string; parkIds: number[] },
  actor: Actor = {},
): Promise<ParkChange[]> {
  return eachPark(db, input, actor, 'assign-park', async (trx, id, parkId) => {
    await requireParkExists(trx, parkId)
    return (await parks.appendParks(trx, id, [parkId])) > 0
  })
}

/** Takes the parks off the collector's list; from the next request on they are out of reach. */
export function unassignParks(
  db: Db,
  input: { name: string; parkIds: number[] },
  actor: Actor = {},
): Promise<ParkChange[]> {
  return eachPark(db, input, actor, 'unassign-park', (trx, id, parkId) =>
    parks.removePark(trx, id, parkId),
  )
}

/** A new password (hashed here, never stored or printed as given); the old sessions end. */
export async function resetPassword(
  db: Db,
  input: { name: string; password: string },
  options: Actor & { hashParams?: ScryptParams } = {},
): Promise<{ sessionsEnded: number; lifted: Lockout[] }> {
  checkPassword(input.name, input.password)
  const passwordHash = await hashPassword(input.password, options.hashParams)
  return db.transaction().execute(async (trx) => {
    const id = await collectorId(trx, input.name)
    await collectors.setPasswordHash(trx, id, passwordHash)
    const sessionsEnded = await deleteSessionsOf(trx, id)
    // The new password is let in wherever the old ones were refused.
    const lifted = await liftLockouts(trx, {
      account: COLLECTOR_ACCOUNT,
      name: nfc(input.name),
      at: options.now ?? Date.now(),
    })
    await log(
      trx,
      options,
      'reset-password',
      input.name,
      `${sessions(sessionsEnded)} ended` +
        (lifted.length ? `; ${lockoutsText(lifted)} lifted` : ''),
    )
    return { sessionsEnded, lifted }
  })
}

const lockoutsText = (rows: Lockout[]) =>
  rows.length === 1 ? '1 lockout' : `${rows.length} lockouts`

/**
 * Forgets the failed sign-ins held against the name (at one address, if given), or against an
 * address; the server lets them in again within seconds. A name need not be a collector's: an
 * unknown name's failures count as well.
 */
export async function unlock(
  db: Db,
  input: { name?: string; address?: string },
  actor: Actor = {},
): Promise<Lockout[]> {
  if (input.name === undefined && input.address === undefined) {
    throw new OperationError('give --name, --address or both')
  }
  const name = input.name === undefined ? undefined : nfc(input.name)
  const address = input.address === undefined ? undefined : requireAddress(input.address)
  return db.transaction().execute(async (trx) => {
    const lifted = await liftLockouts(trx, {
      account: COLLECTOR_ACCOUNT,
      ...(name === undefined ? {} : { name }),
      ...(address === undefined ? {} : { address }),
      at: actor.now ?? Date.now(),
    })
    const where = address === undefined ? '' : ` at ${address}`
    await log(trx, actor, 'unlock', name ?? null, `${lockoutsText(lifted)}${where} lifted`)
    return lifted
  })
}

/** An address as the throttle counts it: IPv4, or the /64 of an IPv6 address. */
function requireAddress(text: string): string {
  const bare = text.replace(/\/64$/, '')
  if (isIP(bare) === 0) {
    throw new OperationError(`"${text}" is not an address like 203.0.113.7 or 2001:db8:1:2::/64`)
  }
  return clientKey(bare)
}

export function lockouts(
  db: Executor,
  options: { name?: string; now: number },
): Promise<Lockout[]> {
  return listLockouts(db, {
    now: options.now,
    windowMs: DEFAULT_THROTTLE.windowMs,
    account: COLLECTOR_ACCOUNT,
    ...(options.name === undefined ? {} : { name: nfc(options.name) }),
  })
}

export interface CollectorChange {
  name: string
  changed: boolean
  sessionsEnded: number
}

/**
 * Runs `change` on each named collector in one transaction: all are changed, or, when one name
 * is unknown, none.
 */
function eachCollector(
  db: Db,
  names: string[],
  change: (trx: Executor, id: number, name: string) => Promise<CollectorChange>,
): Promise<CollectorChange[]> {
  return db.transaction().execute(async (trx) => {
    const ids = await collectorIds(trx, names)
    const done: CollectorChange[] = []
    for (const [i, id] of ids.entries()) done.push(await change(trx, id, nfc(names[i]!)))
    return done
  })
}

/** The collectors can no longer sign in, and their sessions end at once. */
export function disableCollectors(
  db: Db,
  input: { names: string[] },
  actor: Actor = {},
): Promise<CollectorChange[]> {
  return eachCollector(db, input.names, async (trx, id, name) => {
    const changed = await collectors.setDisabled(trx, id, actor.now ?? Date.now())
    const sessionsEnded = await deleteSessionsOf(trx, id)
    if (changed || sessionsEnded) {
      await log(trx, actor, 'disable', name, `${sessions(sessionsEnded)} ended`)
    }
    return { name, changed, sessionsEnded }
  })
}

export function enableCollectors(
  db: Db,
  input: { names: string[] },
  actor: Actor = {},
): Promise<CollectorChange[]> {
  return eachCollector(db, input.names, async (trx, id, name) => {
    const changed = await collectors.setDisabled(trx, id, null)
    if (changed) await log(trx, actor, 'enable', name, 'can sign in again')
    return { name, changed, sessionsEnded: 0 }
  })
}

/** Signs the collectors out everywhere; they may sign in again. */
export function endSessions(
  db: Db,
  input: { names: string[] },
  actor: Actor = {},
): Promise<CollectorChange[]> {
  return eachCollector(db, input.names, async (trx, id, name) => {
    const sessionsEnded = await deleteSessionsOf(trx, id)
    await log(trx, actor, 'end-sessions', name, `${sessions(sessionsEnded)} ended`)
    return { name, changed: sessionsEnded > 0, sessionsEnded }
  })
}

export interface PermissionChange {
  name: string
  permission: string
  changed: boolean
}

/** Runs `change` for each permission on each collector, in one transaction, logging each change. */
function eachPermission(
  db: Db,
  input: { names: string[]; permissions: string[] },
  actor: Actor,
  command: string,
  change: (trx: Executor, collector: number, permission: string) => Promise<boolean>,
  /** Last, inside the transaction: a throw here undoes every change. */
  check: (done: PermissionChange[]) => void = () => {},
): Promise<PermissionChange[]> {
  return db.transaction().execute(async (trx) => {
    const ids = await collectorIds(trx, input.names)
    const done: PermissionChange[] = []
    for (const [i, id] of ids.entries()) {
      const name = nfc(input.names[i]!)
      for (const permission of input.permissions) {
        const changed = await change(trx, id, permission)
        if (changed) await log(trx, actor, command, name, permission)
        done.push({ name, permission, changed })
      }
    }
    check(done)
    return done
  })
}

/** Each permission to each collector, in one transaction. */
export function grantPermissions(
  db: Db,
  input: { names: string[]; permissions: string[] },
  actor: Actor = {},
): Promise<PermissionChange[]> {
  const permissions = requireDistinct('the permission', input.permissions.map(requirePermission))
  return eachPermission(
    db,
    { names: input.names, permissions },
    actor,
    'grant',
    async (trx, id, permission) => (await collectors.grantPermissions(trx, id, [permission])) > 0,
  )
}

/**
 * Each permission from each collector. A name the server does not know may be revoked from a
 * collector who holds it (stored before names were checked); otherwise it is refused as a typo,
 * and nothing is revoked.
 */
export function revokePermissions(
  db: Db,
  input: { names: string[]; permissions: string[] },
  actor: Actor = {},
): Promise<PermissionChange[]> {
  const permissions = requireDistinct(
    'the permission',
    input.permissions.map((p) => requireText('the permission', p, 100)),
  )
  return eachPermission(
    db,
    { names: input.names, permissions },
    actor,
    'revoke',
    (trx, id, permission) => collectors.revokePermission(trx, id, permission),
    (done) => {
      for (const p of permissions) {
        if (!done.some((d) => d.permission === p && d.changed)) requirePermission(p)
      }
    },
  )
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
  /** What a plausible payment is; none: any fee and time. */
  limits?: PaymentLimits
  /** The operator confirmed a payment outside the limits. */
  confirmed?: boolean
}

export interface PaymentLimits {
  maxFeeFen: number
  /** How far back a payment may be dated. */
  maxAgeMs: number
}

/** Some leeway for a clock that runs a little ahead of this one. */
const FUTURE_LEEWAY_MS = 5 * 60_000

/**
 * Why a payment looks like a mistake (a fee typed without its decimal point, a date from the
 * wrong year), or null. The caller refuses it unless the operator confirms.
 */
export function implausiblePayment(
  feeFen: number,
  outTime: number,
  now: number,
  limits: PaymentLimits,
): string | null {
  if (feeFen > limits.maxFeeFen) {
    return `the fee ${yuanText(feeFen)} yuan is above MAX_FEE_YUAN (${yuanText(limits.maxFeeFen)})`
  }
  if (outTime > now + FUTURE_LEEWAY_MS) return 'the time of payment is in the future'
  if (outTime < now - limits.maxAgeMs) {
    return `the time of payment is more than ${Math.round(limits.maxAgeMs / 86_400_000)} days back (PAYMENT_MAX_AGE_DAYS)`
  }
  return null
}

export interface PaymentRecorded {
  tollRecordId: number
  historyId: number
  reference: string
  /** Yuan, after the credit. */
  balance: number
}

/** A toll record, its PAY row and the credit to the park's balance, in one transaction. */
export async function recordPayment(
  db: Db,
  p: PaymentRequest,
  now: number = Date.now(),
  actor: Omit<Actor, 'now'> = {},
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
  const doubt = p.limits && implausiblePayment(feeFen, outTime, now, p.limits)
  if (doubt && !p.confirmed) {
    throw new OperationError(`${doubt}: if it is right, give --confirm; nothing was recorded`)
  }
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
      const detail =
        `${recorded.reference}: park ${parkId}, ${licencePlate}, ${yuanText(feeFen)} yuan` +
        `${doubt ? ` (confirmed: ${doubt})` : ''}`
      await log(trx, { ...actor, now }, 'record-payment', null, detail)
    }
    return recorded
  })
  if (!done) throw new OperationError(`park ${parkId} has no balance account`)
  await journal(actor, [
    {
      type: 'payment',
      at: now,
      reference: done.reference,
      parkId,
      licencePlate,
      inTime,
      outTime,
      feeFen,
      source: actor.operator ?? null,
    },
  ])
  return {
    tollRecordId: done.tollRecordId,
    historyId: done.historyId,
    reference: done.reference,
    balance: fenToYuan(done.balanceFen),
  }
}

export interface CorrectionRequest {
  /** The payment's reference (its PAY row's). */
  paymentReference: string
  /** Null: reverse the payment (to 0); else the fee it should have been, in yuan. */
  fee: number | null
  reason: string
  limits?: PaymentLimits
  confirmed?: boolean
}

export interface CorrectionDone {
  reference: string
  parkId: number
  kind: CorrectionKind
  /** What the correction added to the balance, in yuan (negative: taken off). */
  change: number
  /** The payment after it, in yuan. */
  payment: number
  balance: number
}

/**
 * A payment reversed or set to another fee, as a correction row of its own with the reason and
 * who made it; the payment's rows are left as they were written. Refused when it would take off
 * more than the park's balance holds (the money was withdrawn meanwhile).
 */
export async function correctPayment(
  db: Db,
  input: CorrectionRequest,
  actor: Actor = {},
): Promise<CorrectionDone> {
  const reason = requireText('the reason', input.reason.trim(), 200)
  const paymentReference = requireText('the reference', input.paymentReference.trim(), 100)
  let feeFen = 0
  if (input.fee !== null) {
    const fen = yuanToFen(input.fee)
    if (fen === null) throw new OperationError('the fee must be above 0 with at most two decimals')
    feeFen = fen
    if (input.limits && fen > input.limits.maxFeeFen && !input.confirmed) {
      throw new OperationError(
        `the fee ${yuanText(fen)} yuan is above MAX_FEE_YUAN (${yuanText(input.limits.maxFeeFen)}): ` +
          'if it is right, give --confirm; nothing was changed',
      )
    }
  }
  const kind: CorrectionKind = input.fee === null ? 'REVERSAL' : 'ADJUSTMENT'
  const at = actor.now ?? Date.now()
  const corrected = await db.transaction().execute(async (trx) => {
    const payment = await billing.paymentByReference(trx, paymentReference)
    if (!payment) throw new OperationError(`no payment has the reference ${paymentReference}`)
    const change = feeFen - payment.currentFen
    if (change === 0) {
      throw new OperationError(
        kind === 'REVERSAL'
          ? `the payment ${paymentReference} is reversed already`
          : `the payment ${paymentReference} is ${yuanText(feeFen)} yuan already`,
      )
    }
    const reference = newReference()
    const done = await billing.insertCorrection(trx, {
      reference,
      paymentReference,
      parkId: payment.parkId,
      kind,
      amountFen: change,
      reason,
      operator: actor.operator ?? null,
      at,
    })
    if (!done.applied) {
      throw new OperationError(
        `park ${payment.parkId}'s balance is less than the ${yuanText(-change)} yuan to take off ` +
          '(withdrawn meanwhile?); nothing was changed',
      )
    }
    const detail =
      `${reference}: ${kind === 'REVERSAL' ? 'reversed' : 'adjusted'} payment ${paymentReference} of park ` +
      `${payment.parkId} from ${yuanText(payment.currentFen)} to ${yuanText(feeFen)} yuan ` +
      `(${change > 0 ? '+' : '-'}${yuanText(Math.abs(change))}); ${reason}`
    await log(
      trx,
      { ...actor, now: at },
      kind === 'REVERSAL' ? 'reverse-payment' : 'adjust-payment',
      null,
      detail,
    )
    return {
      reference,
      parkId: payment.parkId,
      kind,
      change: fenToYuan(change),
      payment: fenToYuan(feeFen),
      balance: fenToYuan(done.balanceFen),
    }
  })
  await journal(actor, [
    {
      type: 'correction',
      at,
      reference: corrected.reference,
      paymentReference,
      parkId: corrected.parkId,
      kind,
      amountFen: Math.round(corrected.change * 100),
      reason,
      operator: actor.operator ?? null,
    },
  ])
  return corrected
}

export type SettlementResult = 'SUCCESS' | 'FAILED'

export interface Settlement {
  id: number
  result: SettlementResult
  /** Why the bank did not pay, or any note; kept in the operator log. */
  reason?: string
}

export type SettlementOutcome =
  | { id: number; outcome: 'settled'; parkId: number; amount: number; balance: number }
  /** Already settled with the same result: nothing done, so a file can be applied twice. */
  | { id: number; outcome: 'unchanged'; result: SettlementResult }
  | { id: number; outcome: 'refused'; message: string }

function requireSettlement(s: Settlement): Settlement {
  requireId('the withdrawal id', s.id)
  if (s.result !== 'SUCCESS' && s.result !== 'FAILED') {
    throw new OperationError('the result must be SUCCESS or FAILED')
  }
  if (s.reason !== undefined) requireText('the reason', s.reason, 200)
  return s
}

/**
 * The bank's result for one withdrawal, in one transaction with its log entry. FAILED gives the
 * money back; the repository settles only a PENDING row, so that happens at most once. A
 * refusal is an outcome, not an exception, so that a file's other rows go on.
 */
export async function settle(
  db: Db,
  input: Settlement,
  actor: Actor = {},
): Promise<SettlementOutcome> {
  const { id, result, reason } = requireSettlement(input)
  const outcome = await db.transaction().execute(async (trx) => {
    const settled = await billing.settleWithdrawal(trx, id, result)
    if (settled.settled) {
      const detail =
        `withdrawal ${id} of park ${settled.parkId} (${yuanText(settled.amountFen)} yuan): ` +
        `${result}${reason ? `; ${reason}` : ''}`
      await log(trx, actor, 'settle-withdrawal', null, detail)
    }
    return settled
  })
  if (outcome.settled) {
    await journal(actor, [
      {
        type: 'settlement',
        at: actor.now ?? Date.now(),
        reference: outcome.reference,
        parkId: outcome.parkId,
        amountFen: outcome.amountFen,
        result,
        ...(reason ? { reason } : {}),
        operator: actor.operator ?? null,
      },
    ])
    return {
      id,
      outcome: 'settled',
      parkId: outcome.parkId,
      amount: fenToYuan(outcome.amountFen),
      balance: fenToYuan(outcome.balanceFen),
    }
  }
  if (outcome.reason === 'NOT_FOUND') {
    return { id, outcome: 'refused', message: `there is no withdrawal ${id}` }
  }
  if (outcome.current === result) return { id, outcome: 'unchanged', result }
  return {
    id,
    outcome: 'refused',
    message: `withdrawal ${id} is already ${outcome.current ?? 'settled'}`,
  }
}

/** One withdrawal settled, or an OperationError; for callers that settle one at a time. */
export async function settleWithdrawal(
  db: Db,
  input: Settlement,
  actor: Actor = {},
): Promise<{ parkId: number; amount: number; balance: number }> {
  const done = await settle(db, input, actor)
  if (done.outcome === 'settled') return done
  throw new OperationError(
    done.outcome === 'refused' ? done.message : `withdrawal ${done.id} is already ${done.result}`,
  )
}

/** The park's balance in yuan. */
export async function readBalance(db: Executor, parkId: number): Promise<number> {
  const fen = await billing.balanceFen(db, requireId('the park id', parkId))
  if (fen === null) {
    await requireParkExists(db, parkId)
    throw new OperationError(`park ${parkId} has no balance account`)
  }
  return fenToYuan(fen)
}

export function operatorLog(
  db: Executor,
  options: { collector?: string; operator?: string; limit: number },
): Promise<OperatorLogEntry[]> {
  return logEntries(db, {
    limit: requireId('the limit', options.limit),
    ...(options.collector === undefined ? {} : { collector: nfc(options.collector) }),
    ...(options.operator === undefined ? {} : { operator: options.operator }),
  })
}

/** An entry for something done outside a transaction of its own (a migration, a backup). */
export async function logOperation(
  db: Executor,
  command: string,
  detail: string,
  actor: Actor = {},
): Promise<void> {
  await log(db, actor, command, null, detail)
}
