import { createHash, randomBytes } from 'node:crypto'
import { toNumber, type Executor } from '../db/schema'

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

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** The session's collector if the token names a live session; an expired one is removed. */
export async function findSession(
  db: Executor,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<SessionUser | null> {
  if (!TOKEN_PATTERN.test(token)) return null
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
    .where('session.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  const created = toNumber(row.created_at)
  const lastSeen = toNumber(row.last_seen_at)
  if (now >= created + policy.absoluteMs || now >= lastSeen + policy.idleMs) {
    await db.deleteFrom('session').where('id', '=', row.sessionId).execute()
    return null
  }
  if (now - lastSeen >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_seen_at: now })
      .where('id', '=', row.sessionId)
      .execute()
  }
  return { sessionId: row.sessionId, collectorId: row.collectorId, name: row.name }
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
