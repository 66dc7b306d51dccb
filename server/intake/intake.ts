import { createHash, randomBytes } from 'node:crypto'
import { implausiblePayment, type PaymentLimits } from '../admin/operations'
import { yuanToFen } from '../billing_management/money'
import * as billing from '../billing_management/repository'
import { isStorableText, type Db, type Executor } from '../db/schema'
import type { MoneyEvent } from '../journal/money_journal'

// Paid fees reported by a payment system: one credential per source, each payment named by the
// source's own reference, a batch at a time, each item answered on its own.

export const MAX_BATCH = 500

export interface IntakeSource {
  id: number
  name: string
}

export interface IntakeItem {
  /** The source's own reference for the payment: recorded once, however often sent. */
  reference: string
  parkId: number
  licencePlate: string
  /** Yuan, at most two decimals. */
  fee: number
  inTime: number
  outTime: number
}

export type IntakeResult =
  | { reference: string; outcome: 'recorded'; paymentReference: string }
  /** Sent before with the same content: recorded then, nothing done now. */
  | { reference: string; outcome: 'duplicate'; paymentReference: string }
  | { reference: string; outcome: 'refused'; code: IntakeRefusal; message: string }

export type IntakeRefusal =
  | 'INVALID_PAYMENT'
  | 'IMPLAUSIBLE_PAYMENT'
  | 'NO_ACCOUNT'
  | 'REFERENCE_REUSED'
  | 'DUPLICATE_IN_BATCH'

const hash = (text: string) => createHash('sha256').update(text).digest('hex')

/** A new source and its token, shown once; only the token's hash is kept. */
export async function addSource(
  db: Executor,
  name: string,
  now: number,
): Promise<{ id: number; token: string }> {
  const token = randomBytes(32).toString('base64url')
  const row = await db
    .insertInto('intake_source')
    .values({ name, token_hash: hash(token), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token }
}

export async function sourceByName(db: Executor, name: string): Promise<IntakeSource | null> {
  const row = await db
    .selectFrom('intake_source')
    .select(['id', 'name'])
    .where('name', '=', name)
    .executeTakeFirst()
  return row ?? null
}

/** The source whose token this is, unless it was disabled. */
export async function sourceOfToken(db: Executor, token: string): Promise<IntakeSource | null> {
  const row = await db
    .selectFrom('intake_source')
    .select(['id', 'name'])
    .where('token_hash', '=', hash(token))
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

export async function disableSource(db: Executor, id: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('intake_source')
    .set({ disabled_at: now })
    .where('id', '=', id)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  return done.numUpdatedRows > 0n
}

function itemHash(i: IntakeItem): string {
  return hash(
    JSON.stringify([i.parkId, i.licencePlate, i.fee, i.inTime, i.outTime].map((v) => String(v))),
  )
}

/** Why the item cannot be a payment, before the database is asked; null when it can. */
function invalid(i: IntakeItem, limits: PaymentLimits, now: number): IntakeResult | null {
  const refuse = (code: IntakeRefusal, message: string): IntakeResult => ({
    reference: i.reference,
    outcome: 'refused',
    code,
    message,
  })
  const plate = i.licencePlate.trim()
  if (!plate || plate.length > 20 || !isStorableText(plate)) {
    return refuse('INVALID_PAYMENT', 'the licence plate must be 1 to 20 characters')
  }
  const fen = yuanToFen(i.fee)
  if (fen === null)
    return refuse('INVALID_PAYMENT', 'the fee must be above 0 with at most two decimals')
  if (i.inTime > i.outTime)
    return refuse('INVALID_PAYMENT', 'the car cannot leave before it came in')
  const doubt = implausiblePayment(fen, i.outTime, now, limits)
  return doubt ? refuse('IMPLAUSIBLE_PAYMENT', doubt) : null
}

/**
 * Records the batch in one transaction, each item as it stands: a refused item holds back no
 * other. An item whose reference the source sent before is a duplicate when its content is the
 * same (nothing is recorded again), refused when it differs. The events to journal come back
 * with the answers.
 */
export async function takeIn(
  db: Db,
  source: IntakeSource,
  items: IntakeItem[],
  options: { now: number; limits: PaymentLimits },
): Promise<{ results: IntakeResult[]; events: MoneyEvent[] }> {
  const results: IntakeResult[] = []
  const events: MoneyEvent[] = []
  await db.transaction().execute(async (trx) => {
    const seen = new Set<string>()
    for (const item of items) {
      const reference = item.reference
      if (seen.has(reference)) {
        results.push({
          reference,
          outcome: 'refused',
          code: 'DUPLICATE_IN_BATCH',
          message: 'this reference is on an earlier item of the batch',
        })
        continue
      }
      seen.add(reference)
      const bad = invalid(item, options.limits, options.now)
      if (bad) {
        results.push(bad)
        continue
      }
      const requestHash = itemHash(item)
      const before = await trx
        .selectFrom('intake_payment')
        .select(['request_hash', 'payment_reference'])
        .where('source_id', '=', source.id)
        .where('source_reference', '=', reference)
        .executeTakeFirst()
      if (before) {
        results.push(
          before.request_hash === requestHash
            ? { reference, outcome: 'duplicate', paymentReference: before.payment_reference }
            : {
                reference,
                outcome: 'refused',
                code: 'REFERENCE_REUSED',
                message: 'this reference was sent before with another payment',
              },
        )
        continue
      }
      const feeFen = yuanToFen(item.fee)!
      const licencePlate = item.licencePlate.trim()
      const recorded = await billing.recordPayment(trx, {
        parkId: item.parkId,
        licencePlate,
        inTime: item.inTime,
        outTime: item.outTime,
        feeFen,
      })
      if (!recorded) {
        results.push({
          reference,
          outcome: 'refused',
          code: 'NO_ACCOUNT',
          message: `park ${item.parkId} does not exist or has no balance account`,
        })
        continue
      }
      await trx
        .insertInto('intake_payment')
        .values({
          source_id: source.id,
          source_reference: reference,
          request_hash: requestHash,
          payment_reference: recorded.reference,
          created_at: options.now,
        })
        .execute()
      results.push({ reference, outcome: 'recorded', paymentReference: recorded.reference })
      events.push({
        type: 'payment',
        at: options.now,
        reference: recorded.reference,
        parkId: item.parkId,
        licencePlate,
        inTime: item.inTime,
        outTime: item.outTime,
        feeFen,
        source: `intake:${source.name}`,
      })
    }
  })
  return { results, events }
}
