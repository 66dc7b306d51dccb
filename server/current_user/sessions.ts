import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Park } from '../../api/messages'
import { dialectOf } from '../db/connection'
import { prepared } from '../db/prepared'
import { toNumber, type Db, type Executor } from '../db/schema'

export interface SessionPolicy {
  idleMs: number
  absoluteMs: number
}

/** Who sent a request, and what they may reach: read in one statement per request. */
export interface Caller {
  sessionId: number
  collectorId: number
  name: string
  /** In the collector's list order; the first is the one to open. */
  parks: Park[]
  /** Permission names, in code-unit order. */
  permissions: string[]
}

// An active session's last_seen_at is rewritten at most this often, not on every request; the
// idle timeout is therefore kept to within this much.
export const TOUCH_INTERVAL_MS = 60_000

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** What is stored of a token. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A new session; the returned token (256 random bits) goes only into the cookie. */
export async function createSession(
  db: Executor,
  collectorId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      collector_id: collectorId,
      created_at: now,
      last_seen_at: now,
    })
    .execute()
  return token
}

/**
 * A new session for a sign-in whose password was checked against `passwordHash`, made in one
 * transaction with a look at the collector under a lock: if a reset changed the password (a
 * new hash, with its new salt) or the collector was disabled since the check, no session is
 * made. The reset's own transaction ends the sessions there were; this one cannot slip in
 * between (PostgreSQL: the row's share lock against the reset's update; SQLite: one writer).
 */
export async function createSessionIfCurrent(
  db: Db,
  sign: {
    collectorId: number
    passwordHash: string
    /** The token the client came with; its session ends here. */
    previousToken: string | undefined
    now: number
    policy: SessionPolicy
  },
): Promise<{ token: string } | 'password changed' | 'disabled'> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('collector')
      .select(['password_hash', 'disabled_at'])
      .where('id', '=', sign.collectorId)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forShare())
      .executeTakeFirst()
    if (!current || current.password_hash !== sign.passwordHash) return 'password changed'
    if (current.disabled_at !== null) return 'disabled'
    if (sign.previousToken) await deleteSessionByToken(trx, sign.previousToken)
    await deleteExpiredSessions(trx, sign.now, sign.policy)
    return { token: await createSession(trx, sign.collectorId, sign.now) }
  })
}

/**
 * The session with its collector (kind 0), the collector's parks (1) and permissions (2), as
 * the rows of one statement: lookups by the token's unique index and the collector's keys, no
 * aggregation (which costs more here than the rows).
 */
const callerByToken = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom('session')
    .innerJoin('collector', 'collector.id', 'session.collector_id')
    .select((eb) => [
      sql<number>`0`.as('kind'),
      eb.ref('session.id').$castTo<number | null>().as('number'),
      eb.ref('session.collector_id').$castTo<number | null>().as('other'),
      eb.ref('session.created_at').$castTo<number | string | null>().as('since'),
      eb.ref('session.last_seen_at').$castTo<number | string | null>().as('seen'),
      'collector.name as text',
    ])
    .where('session.token_hash', '=', v.tokenHash)
    // Sessions end when the collector is disabled; this holds against a sign-in racing it.
    .where('collector.disabled_at', 'is', null)
    .unionAll((eb) =>
      eb
        .selectFrom('session')
        .innerJoin('collector_park', 'collector_park.collector_id', 'session.collector_id')
        .innerJoin('park', 'park.id', 'collector_park.park_id')
        .select([
          sql<number>`1`.as('kind'),
          'park.id as number',
          'collector_park.position as other',
          sql<null>`null`.as('since'),
          sql<null>`null`.as('seen'),
          'park.name as text',
        ])
        .where('session.token_hash', '=', v.tokenHash),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('session')
        .innerJoin(
          'collector_permission',
          'collector_permission.collector_id',
          'session.collector_id',
        )
        .select([
          sql<number>`2`.as('kind'),
          sql<null>`null`.as('number'),
          sql<null>`null`.as('other'),
          sql<null>`null`.as('since'),
          sql<null>`null`.as('seen'),
          'collector_permission.permission as text',
        ])
        .where('session.token_hash', '=', v.tokenHash),
    ),
)

const touch = prepared((db, v: { id: number; now: number }) =>
  db.updateTable('session').set({ last_seen_at: v.now }).where('id', '=', v.id),
)

/**
 * The caller if the token names a live session; an expired one is removed. A session in use is
 * touched at most once a minute.
 */
export async function findCaller(
  db: Executor,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<Caller | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const rows = await callerByToken(db, { tokenHash: hashToken(token) })
  const session = rows.find((r) => Number(r.kind) === 0)
  if (!session) return null
  const sessionId = Number(session.number)
  const createdAt = toNumber(session.since)
  const lastSeenAt = toNumber(session.seen)
  if (now >= createdAt + policy.absoluteMs || now >= lastSeenAt + policy.idleMs) {
    await deleteSession(db, sessionId)
    return null
  }
  if (now - lastSeenAt >= TOUCH_INTERVAL_MS) await touch(db, { id: sessionId, now })
  // Sorted here: a union's order is not promised by either database.
  const parks = rows
    .filter((r) => Number(r.kind) === 1)
    .sort((a, b) => Number(a.other) - Number(b.other))
    .map((r) => ({ id: Number(r.number), name: r.text }))
  const permissions = rows
    .filter((r) => Number(r.kind) === 2)
    .map((r) => r.text)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return {
    sessionId,
    collectorId: Number(session.other),
    name: session.text,
    parks,
    permissions,
  }
}

export async function deleteSessionByToken(db: Executor, token: string): Promise<void> {
  if (!TOKEN_PATTERN.test(token)) return
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute()
}

export async function deleteSession(db: Executor, sessionId: number): Promise<void> {
  await db.deleteFrom('session').where('id', '=', sessionId).execute()
}

/** Ends every session of the collector; returns how many there were. */
export async function deleteSessionsOf(db: Executor, collectorId: number): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where('collector_id', '=', collectorId)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function deleteExpiredSessions(
  db: Executor,
  now: number,
  policy: SessionPolicy,
): Promise<void> {
  await db
    .deleteFrom('session')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', now - policy.absoluteMs),
        eb('last_seen_at', '<=', now - policy.idleMs),
      ]),
    )
    .execute()
}
