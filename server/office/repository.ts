/*
 * Reads and writes the office console's staff accounts, their second factors and recovery codes,
 * their sessions and the trail of staff actions. Each function runs on the executor it is given,
 * so a caller can pass a transaction when several statements must land together. Session tokens
 * and recovery codes are hashed before they reach a query, and a lookup hashes its input and
 * compares hashes. Changing a password or role, resetting the second factor and disabling an
 * account also delete the member's sessions. The current time comes from the caller in
 * milliseconds.
 */
import { randomBytes } from 'node:crypto'
import { hashToken } from '../current_user/sessions'
import { toNumber, type Executor } from '../db/schema'
import type { SessionPolicy } from '../current_user/sessions'
import { hashRecoveryCode } from './second_factor'

/**
 * An account as sign-in needs it. A null totpSecret means no second factor is set up yet;
 * totpPendingSecret is one offered but not confirmed. The sign-in route stores both sealed, so
 * they must be opened before a code can be checked.
 */
export interface StaffRow {
  id: number
  name: string
  passwordHash: string
  role: string
  totpSecret: string | null
  totpPendingSecret: string | null
  /**
   * The last time step accepted, null before set-up and after a reset. Codes for this step or an
   * earlier one are refused.
   */
  totpLastStep: number | null
  disabled: boolean
}

/**
 * Matches the name exactly, so callers normalize and trim it first. Disabled accounts are returned
 * too, and the caller must check the flag.
 */
export async function findStaffByName(db: Executor, name: string): Promise<StaffRow | null> {
  const row = await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    name: row.name,
    passwordHash: row.password_hash,
    role: row.role,
    totpSecret: row.totp_secret,
    totpPendingSecret: row.totp_pending_secret,
    totpLastStep: row.totp_last_step === null ? null : toNumber(row.totp_last_step),
    disabled: row.disabled_at !== null,
  }
}

/**
 * The password arrives already hashed. The second-factor columns and disabled_at are not set here
 * and take the table's defaults.
 */
export async function insertStaff(
  db: Executor,
  s: { name: string; passwordHash: string; role: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({ name: s.name, password_hash: s.passwordHash, role: s.role, created_at: s.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface StaffListed {
  id: number
  name: string
  role: string
  /**
   * True once a secret is confirmed; a pending one does not count.
   */
  enrolled: boolean
  disabled: boolean
  createdAt: number
}

/**
 * Reads totp_secret only to derive the enrolled flag; neither it nor the password hash is in the
 * result.
 */
export async function listStaff(db: Executor): Promise<StaffListed[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'totp_secret', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    enrolled: r.totp_secret !== null,
    disabled: r.disabled_at !== null,
    createdAt: toNumber(r.created_at),
  }))
}

/**
 * Overwrites any earlier pending secret and leaves the confirmed one alone.
 */
export async function setPendingSecret(db: Executor, id: number, secret: string): Promise<void> {
  await db.updateTable('staff').set({ totp_pending_secret: secret }).where('id', '=', id).execute()
}

/** Records the step just taken; false if another sign-in took it or a later one first. */
export async function takeTotpStep(db: Executor, id: number, step: number): Promise<boolean> {
  // The comparison is part of the update, so checking and taking the step cannot be split by
  // another sign-in. With 100 stored, two requests bringing step 101 both look valid, but the
  // first updates one row and the second finds 101 < 101 false and updates none.
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The pending secret becomes the staff member's, with new recovery codes (only hashes kept). */
export async function confirmSecret(
  db: Executor,
  id: number,
  secret: string,
  step: number,
  recoveryCodes: string[],
): Promise<void> {
  // Storing the step here keeps the code that confirmed the set-up from being used for a second
  // sign-in. The three statements belong in one transaction: stopping halfway could leave a
  // confirmed secret without recovery codes.
  await db
    .updateTable('staff')
    .set({ totp_secret: secret, totp_pending_secret: null, totp_last_step: step })
    .where('id', '=', id)
    .execute()
  // Codes from an earlier set-up go before the new ones are added, so only the latest set works.
  await db.deleteFrom('staff_recovery_code').where('staff_id', '=', id).execute()
  await db
    .insertInto('staff_recovery_code')
    .values(recoveryCodes.map((c) => ({ staff_id: id, code_hash: hashRecoveryCode(c) })))
    .execute()
}

/** Uses up a recovery code; false if it is not one of the staff member's unused codes. */
export async function useRecoveryCode(
  db: Executor,
  id: number,
  code: string,
  now: number,
): Promise<boolean> {
  // The used_at condition makes a code work once: a second attempt matches no row. The row stays,
  // with the time of use.
  const result = await db
    .updateTable('staff_recovery_code')
    .set({ used_at: now })
    .where('staff_id', '=', id)
    .where('code_hash', '=', hashRecoveryCode(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function unusedRecoveryCodes(db: Executor, id: number): Promise<number> {
  // A count returns a row even when nothing matches, so no codes left gives 0 and does not throw.
  const row = await db
    .selectFrom('staff_recovery_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return toNumber(row.n)
}

/** Forgets the second factor: the next sign-in enrols anew. Ends the sessions too. */
export async function resetSecondFactor(db: Executor, id: number): Promise<void> {
  // A null totp_secret is what sends the next sign-in into set-up, and clearing the pending secret
  // makes that sign-in generate a fresh one.
  await db
    .updateTable('staff')
    .set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('staff_recovery_code').where('staff_id', '=', id).execute()
  await endStaffSessions(db, id)
}

export async function setStaffPassword(db: Executor, id: number, hash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute()
  await endStaffSessions(db, id)
}

/**
 * A time disables the account and null enables it again. Only disabling ends sessions.
 */
export async function setStaffDisabled(
  db: Executor,
  id: number,
  disabledAt: number | null,
): Promise<void> {
  await db.updateTable('staff').set({ disabled_at: disabledAt }).where('id', '=', id).execute()
  if (disabledAt !== null) await endStaffSessions(db, id)
}

/**
 * Ending the sessions makes a viewer promoted to settler pass the second factor before using the
 * new role.
 */
export async function setStaffRole(db: Executor, id: number, role: string): Promise<void> {
  await db.updateTable('staff').set({ role }).where('id', '=', id).execute()
  await endStaffSessions(db, id)
}

/**
 * Returns how many sessions were removed, 0 if there were none.
 */
export async function endStaffSessions(db: Executor, staffId: number): Promise<number> {
  const r = await db.deleteFrom('staff_session').where('staff_id', '=', staffId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

// Sessions

export interface StaffCaller {
  sessionId: number
  staffId: number
  name: string
  role: string
}

/**
 * The shape of a token from createStaffSession: 32 bytes are 256 bits, which at 6 bits a character
 * take 43 base64url characters without padding.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/
/**
 * Spares a write on every request. The stored last_seen_at can therefore lag by up to a minute,
 * and an idle session can end that much early.
 */
const TOUCH_INTERVAL_MS = 60_000

export async function createStaffSession(
  db: Executor,
  s: { staffId: number; now: number; address: string; policy: SessionPolicy },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // Each new session also clears out expired ones, whoever they belong to, by the same two limits
  // findStaffCaller applies.
  await db
    .deleteFrom('staff_session')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', s.now - s.policy.absoluteMs),
        eb('last_seen_at', '<=', s.now - s.policy.idleMs),
      ]),
    )
    .execute()
  await db
    .insertInto('staff_session')
    .values({
      token_hash: hashToken(token),
      staff_id: s.staffId,
      created_at: s.now,
      last_seen_at: s.now,
      address: s.address,
    })
    .execute()
  // The plain token exists only in this return value; the table holds its hash.
  return token
}

/** The staff member of a live session; an expired one is removed, a used one touched. */
export async function findStaffCaller(
  db: Executor,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<StaffCaller | null> {
  // A malformed token is turned away without a query.
  if (!TOKEN_PATTERN.test(token)) return null
  // Name, role and disabled state are read from the staff row on each call, so a session never
  // carries an outdated role, and a disabled member's token finds nothing.
  const row = await db
    .selectFrom('staff_session')
    .innerJoin('staff', 'staff.id', 'staff_session.staff_id')
    .select([
      'staff_session.id',
      'staff_session.created_at',
      'staff_session.last_seen_at',
      'staff.id as staff_id',
      'staff.name',
      'staff.role',
    ])
    .where('staff_session.token_hash', '=', hashToken(token))
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const lastSeen = toNumber(row.last_seen_at)
  // Both limits are inclusive. With an idleMs of 600000, a session last seen at 1000000 is live at
  // 1599999 and expired at 1600000. Activity extends the idle limit but not the absolute one.
  if (now >= toNumber(row.created_at) + policy.absoluteMs || now >= lastSeen + policy.idleMs) {
    await db.deleteFrom('staff_session').where('id', '=', row.id).execute()
    return null
  }
  if (now - lastSeen >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('staff_session')
      .set({ last_seen_at: now })
      .where('id', '=', row.id)
      .execute()
  }
  return { sessionId: row.id, staffId: row.staff_id, name: row.name, role: row.role }
}

export async function deleteStaffSession(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('staff_session').where('id', '=', id).execute()
}

// The trail

export interface StaffActionInput {
  at: number
  staffName: string
  kind: string
  parkId?: number | null
  subject?: string | null
  detail: string
  address?: string | null
}

export async function recordStaffAction(db: Executor, a: StaffActionInput): Promise<void> {
  await db
    .insertInto('staff_action')
    .values({
      at: a.at,
      staff_name: a.staffName,
      kind: a.kind,
      park_id: a.parkId ?? null,
      subject: a.subject ?? null,
      detail: a.detail,
      address: a.address ?? null,
    })
    .execute()
}
