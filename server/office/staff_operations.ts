/*
 * Creates staff accounts and changes their password, second factor and enabled state. Each
 * exported function passes one transaction to both its account write and its log entry, so a
 * failure in either undoes the pair. Input checks and password hashing come before that
 * transaction opens, while lookups by name run inside it. A refusal raised here is an
 * OperationError whose message is meant to be shown to the person who asked.
 */
import { hashPassword, type ScryptParams } from '../current_user/passwords'
import { isStorableText, type Db, type Executor } from '../db/schema'
import { checkPassword, OperationError, type Actor } from '../admin/operations'
import { insertLogEntry } from '../admin/repository'
import * as staff from './repository'
import { isStaffRole, STAFF_ROLES } from './roles'

// Staff accounts, for the admin command and the console alike: checks and messages here.

const nfc = (name: string) => name.normalize('NFC')

/**
 * Callers pass their open transaction, not the database handle, so the entry rolls back with the
 * change it describes.
 */
function log(trx: Executor, actor: Actor, command: string, detail: string): Promise<void> {
  return insertLogEntry(trx, {
    at: actor.now ?? Date.now(),
    command,
    collector: null,
    detail,
    operator: actor.operator ?? null,
    args: actor.args ? [...actor.args] : null,
  })
}

/**
 * Returns the name in the form to store: trimmed, then NFC. The length is counted on that form in
 * UTF-16 units, so 100 passes and 101 is refused.
 */
function requireName(name: string): string {
  const n = nfc(name.trim())
  if (!n) throw new OperationError('the name must not be empty')
  // Trimming has already dropped tabs and newlines at the ends; the control-character test catches
  // those inside the name.
  if (n.length > 100 || !isStorableText(n) || /\p{Cc}/u.test(n)) {
    throw new OperationError('the name must be at most 100 printable characters')
  }
  return n
}

function requireRole(role: string): string {
  if (!isStaffRole(role)) {
    throw new OperationError(`unknown role "${role}"; the roles are ${STAFF_ROLES.join(', ')}`)
  }
  return role
}

/**
 * Looks up the NFC form because that is what requireName stores, so a composed and a decomposed
 * "é" find the same account.
 */
async function staffId(db: Executor, name: string): Promise<number> {
  const found = await staff.findStaffByName(db, nfc(name))
  if (!found) throw new OperationError(`there is no staff member named "${name}"`)
  return found.id
}

/** The password is checked as the collectors' are, and only its hash is kept. */
export async function addStaff(
  db: Db,
  input: { name: string; role: string; password: string },
  actor: Actor & { hashParams?: ScryptParams } = {},
): Promise<{ id: number }> {
  const name = requireName(input.name)
  const role = requireRole(input.role)
  checkPassword(name, input.password, "the staff member's")
  // Hashed before the transaction opens, so the deliberately slow scrypt work does not keep one
  // waiting.
  const passwordHash = await hashPassword(input.password, actor.hashParams)
  const now = actor.now ?? Date.now()
  return db.transaction().execute(async (trx) => {
    // Compares the same normalised name that is inserted below.
    if (await staff.findStaffByName(trx, name)) {
      throw new OperationError(`there is already a staff member named "${name}"`)
    }
    const id = await staff.insertStaff(trx, { name, passwordHash, role, now })
    await log(trx, actor, 'add-staff', `staff "${name}" as ${role}`)
    return { id }
  })
}

export async function resetStaffPassword(
  db: Db,
  input: { name: string; password: string },
  actor: Actor & { hashParams?: ScryptParams } = {},
): Promise<void> {
  checkPassword(input.name, input.password, "the staff member's")
  const hash = await hashPassword(input.password, actor.hashParams)
  await db.transaction().execute(async (trx) => {
    // The inner await runs first, so an unknown name throws before anything is written.
    await staff.setStaffPassword(trx, await staffId(trx, input.name), hash)
    await log(trx, actor, 'reset-staff-password', `staff "${nfc(input.name)}"`)
  })
}

export async function resetStaffSecondFactor(
  db: Db,
  name: string,
  actor: Actor = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await staff.resetSecondFactor(trx, await staffId(trx, name))
    await log(
      trx,
      actor,
      'reset-staff-second-factor',
      `staff "${nfc(name)}" enrols anew at the next sign-in`,
    )
  })
}

export async function setStaffEnabled(
  db: Db,
  name: string,
  enabled: boolean,
  actor: Actor = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The state is a timestamp: null enables the account, a time in milliseconds disables it.
    await staff.setStaffDisabled(
      trx,
      await staffId(trx, name),
      enabled ? null : (actor.now ?? Date.now()),
    )
    await log(trx, actor, enabled ? 'enable-staff' : 'disable-staff', `staff "${nfc(name)}"`)
  })
}
