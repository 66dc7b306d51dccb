import { hash, randomBytes } from 'node:crypto'
import type { Park } from '../../api/messages'
import { jsonArrayFrom, jsonColumn } from '../db/connection'
import { prepared } from '../db/prepared'
import { toNumber, type Executor } from '../db/schema'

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

const callerByToken = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom('session')
    .innerJoin('collector', 'collector.id', 'session.collector_id')
    .select((eb) => [
      'session.id as sessionId',
      'session.created_at',
      'session.last_seen_at',
      'collector.id as collectorId',
      'collector.name',
      jsonArrayFrom(
        db,
        eb
          .selectFrom('collector_park')
          .innerJoin('park', 'park.id', 'collector_park.park_id')
          .select(['park.id', 'park.name', 'collector_park.position'])
          .whereRef('collector_park.collector_id', '=', 'collector.id'),
      ).as('parks'),
      jsonArrayFrom(
        db,
        eb
          .selectFrom('collector_permission')
          .select('collector_permission.permission')
          .whereRef('collector_permission.collector_id', '=', 'collector.id'),
      ).as('permissions'),
    ])
    .where('session.token_hash', '=', v.tokenHash),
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
  const [row] = await callerByToken(db, { tokenHash: hashToken(token) })
  if (!row) return null
  const createdAt = toNumber(row.created_at)
  const lastSeenAt = toNumber(row.last_seen_at)
  if (now >= createdAt + policy.absoluteMs || now >= lastSeenAt + policy.idleMs) {
    await deleteSession(db, row.sessionId)
    return null
  }
  if (now - lastSeenAt >= TOUCH_INTERVAL_MS) await touch(db, { id: row.sessionId, now })
  // Sorted here: the order of an aggregate's input is not promised by either database.
  const parks = jsonColumn(row.parks).sort((a, b) => a.position - b.position)
  const permissions = jsonColumn(row.permissions)
    .map((p) => p.permission)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return {
    sessionId: row.sessionId,
    collectorId: row.collectorId,
    name: row.name,
    parks: parks.map((p) => ({ id: p.id, name: p.name })),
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
