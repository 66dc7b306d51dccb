import { hash, randomBytes } from 'node:crypto'
import { toNumber, type Executor } from '../db/schema'
import type { ReadCache } from '../http/read_cache'

export interface SessionPolicy {
  idleMs: number
  absoluteMs: number
}

export interface SessionUser {
  sessionId: number
  collectorId: number
  name: string
}

// An active session's last_seen_at is rewritten at most this often, not on every request.
const TOUCH_INTERVAL_MS = 60_000
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** What is stored of a token, and what kept sessions are found by. */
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

function live(
  session: { createdAt: number; lastSeenAt: number },
  now: number,
  policy: SessionPolicy,
): boolean {
  return now < session.createdAt + policy.absoluteMs && now < session.lastSeenAt + policy.idleMs
}

/**
 * The session kept in `cache` for the token, if it is live and not yet due to be touched: it is
 * checked against the clock as a stored one is. Otherwise null, and `findSession` reads it.
 */
export function keptSession(
  cache: ReadCache,
  token: string,
  now: number,
  policy: SessionPolicy,
): SessionUser | null {
  if (!TOKEN_PATTERN.test(token)) return null
  const kept = cache.session(hashToken(token))
  if (kept && live(kept, now, policy) && now - kept.lastSeenAt < TOUCH_INTERVAL_MS) {
    return { sessionId: kept.sessionId, collectorId: kept.collectorId, name: kept.name }
  }
  return null
}

/**
 * The session's collector if the token names a live session; an expired one is removed. With
 * a cache, a live session that needs no touch is kept there for `keptSession`.
 */
export async function findSession(
  db: Executor,
  token: string,
  now: number,
  policy: SessionPolicy,
  cache: ReadCache | null = null,
): Promise<SessionUser | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const tokenHash = hashToken(token)
  const stamp = cache?.stamp()
  const row = await db
    .selectFrom('session')
    .innerJoin('collector', 'collector.id', 'session.collector_id')
    .select([
      'session.id as sessionId',
      'session.created_at',
      'session.last_seen_at',
      'collector.id as collectorId',
      'collector.name',
    ])
    .where('session.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return null
  const session = {
    sessionId: row.sessionId,
    collectorId: row.collectorId,
    name: row.name,
    createdAt: toNumber(row.created_at),
    lastSeenAt: toNumber(row.last_seen_at),
  }
  if (!live(session, now, policy)) {
    await db.deleteFrom('session').where('id', '=', row.sessionId).execute()
    return null
  }
  const user = { sessionId: row.sessionId, collectorId: row.collectorId, name: row.name }
  if (now - session.lastSeenAt >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_seen_at: now })
      .where('id', '=', row.sessionId)
      .execute()
    // Not kept as read: the next request reads it anew, touched.
    return user
  }
  if (cache && stamp !== undefined) cache.keepSession(tokenHash, session, stamp)
  return user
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
    // The ids let a cache of sessions drop just these.
    .returning('id')
    .execute()
}
