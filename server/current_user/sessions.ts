import { hash, randomBytes } from 'node:crypto'
import { dialectOf } from '../db/connection'
import { toNumber, type Db, type Executor } from '../db/schema'

export interface SessionPolicy {
  idleMs: number
  absoluteMs: number
}

/** Who sent a request; what they may reach is asked of the database where a route needs it. */
export interface Caller {
  sessionId: number
  collectorId: number
  /** The collector's name now, kept on what they apply for. */
  name: string
}

/** How far ahead of this clock a session's times may be (another server's clock, a small step). */
export const CLOCK_TOLERANCE_MS = 60_000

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
 * The caller if the token names a live session of a collector who is not disabled; an expired
 * session is removed. A session in use is touched at most once a minute.
 */
export async function findCaller(
  db: Executor,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<Caller | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const session = await db
    .selectFrom('session')
    .innerJoin('collector', 'collector.id', 'session.collector_id')
    .select([
      'session.id',
      'session.collector_id',
      'session.created_at',
      'session.last_seen_at',
      'collector.name',
    ])
    .where('session.token_hash', '=', hashToken(token))
    // Sessions end when the collector is disabled; this holds against a sign-in racing it.
    .where('collector.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!session) return null
  const lastSeenAt = toNumber(session.last_seen_at)
  const createdAt = toNumber(session.created_at)
  if (
    now >= createdAt + policy.absoluteMs ||
    now >= lastSeenAt + policy.idleMs ||
    // Made or used while the clock was ahead, and it has been put right since: its age cannot
    // be told, so it ends (it would otherwise outlive both bounds by the clock's error).
    createdAt > now + CLOCK_TOLERANCE_MS ||
    lastSeenAt > now + CLOCK_TOLERANCE_MS
  ) {
    await deleteSession(db, session.id)
    return null
  }
  if (now - lastSeenAt >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_seen_at: now })
      .where('id', '=', session.id)
      .execute()
  }
  return { sessionId: session.id, collectorId: session.collector_id, name: session.name }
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

/** Every expired session, found through the indexes on its two times. */
export function expiredSessions(db: Executor, now: number, policy: SessionPolicy) {
  return db
    .deleteFrom('session')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', now - policy.absoluteMs),
        eb('last_seen_at', '<=', now - policy.idleMs),
      ]),
    )
}

export async function deleteExpiredSessions(
  db: Executor,
  now: number,
  policy: SessionPolicy,
): Promise<void> {
  await expiredSessions(db, now, policy).execute()
}
