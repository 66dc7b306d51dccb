import { createHash } from 'node:crypto'
import { Value } from '@sinclair/typebox/value'
import type { Transaction } from 'kysely'
import { SuccessAnswerSchema, type WithdrawAnswer } from '../../api/messages'
import type { Database } from '../db/schema'

/**
 * How long a key is kept. A retry later than this runs as a new request; clients retry within
 * minutes, and a day keeps the table small.
 */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60_000

/** Visible ASCII, as a UUID or any other opaque token would be. */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7E]{1,255}$'

export interface KeyClaim {
  collectorId: number
  key: string
  /** `requestHash` of the validated request. */
  requestHash: string
  now: number
}

export type KeyedOutcome =
  /** The application was made now; `historyId` is its PENDING row, if it was accepted. */
  | { kind: 'first'; answer: WithdrawAnswer; historyId?: number; reference?: string }
  | { kind: 'replay'; answer: WithdrawAnswer }
  /** The key was used before with another request. */
  | { kind: 'mismatch' }

/** The same request always hashes alike: the members in a fixed order, numbers as JSON writes them. */
export function requestHash(body: { amount: number; parkId: number }): string {
  const canonical = JSON.stringify({ amount: body.amount, parkId: body.parkId })
  return createHash('sha256').update(canonical).digest('hex')
}

/**
 * Runs `work` once per key, in the caller's transaction. The key is claimed, the work done and
 * its answer stored in that one transaction: a crash leaves neither, and a second request with
 * the key waits for the first (SQLite's write lock, or PostgreSQL's lock on the inserted key)
 * and then replays its answer.
 */
export async function onceForKey(
  trx: Transaction<Database>,
  claim: KeyClaim,
  work: (
    trx: Transaction<Database>,
  ) => Promise<{ answer: WithdrawAnswer; historyId?: number; reference?: string }>,
): Promise<KeyedOutcome> {
  await trx
    .deleteFrom('idempotency_key')
    .where('created_at', '<=', claim.now - IDEMPOTENCY_KEY_TTL_MS)
    .execute()
  const claimed = await trx
    .insertInto('idempotency_key')
    .values({
      collector_id: claim.collectorId,
      key: claim.key,
      request_hash: claim.requestHash,
      answer: null,
      history_id: null,
      created_at: claim.now,
    })
    .onConflict((oc) => oc.columns(['collector_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst()
  if (!claimed) {
    const stored = await trx
      .selectFrom('idempotency_key')
      .select(['request_hash', 'answer'])
      .where('collector_id', '=', claim.collectorId)
      .where('key', '=', claim.key)
      .executeTakeFirstOrThrow()
    if (stored.request_hash !== claim.requestHash) return { kind: 'mismatch' }
    return { kind: 'replay', answer: storedAnswer(stored.answer) }
  }
  const { answer, historyId, reference } = await work(trx)
  await trx
    .updateTable('idempotency_key')
    .set({ answer: JSON.stringify(answer), history_id: historyId ?? null })
    .where('collector_id', '=', claim.collectorId)
    .where('key', '=', claim.key)
    .execute()
  return {
    kind: 'first',
    answer,
    ...(historyId === undefined ? {} : { historyId }),
    ...(reference === undefined ? {} : { reference }),
  }
}

/** The answer kept with a key, checked to be one. */
export function storedAnswer(text: string | null): WithdrawAnswer {
  const parsed: unknown = text === null ? null : JSON.parse(text)
  if (!Value.Check(SuccessAnswerSchema, parsed)) {
    throw new Error('an idempotency key holds no valid answer')
  }
  return parsed
}
