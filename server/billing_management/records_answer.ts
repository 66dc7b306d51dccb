import type { Executor } from '../db/schema'
import { toNumber } from '../db/schema'
import { COMPRESS_THRESHOLD, compressAnswer, encodingFor, type Encoding } from '../http/compression'
import { entityTag } from '../http/revalidation'
import { listPaidRecords } from './repository'

/**
 * Bumped when the records answer's bytes would change for the same records (its members, their
 * order or form), so that a client's kept copy of the old form is not validated.
 */
const ANSWER_FORM = 1

/** The answers kept, compressed or not, in bytes; past this the least recently used go. */
export const RECORDS_CACHE_BYTES = 32 * 1024 * 1024

export async function recordsRevision(db: Executor, parkId: number): Promise<string> {
  const row = await db
    .selectFrom('park_records_revision')
    .select('revision')
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  // No row: the park never had a record.
  return row ? String(toNumber(row.revision)) : 'none'
}

/** The validator of one day's answer at one revision: the same in every server process. */
export function recordsTag(revision: string, startTime: number, endTime: number): string {
  return entityTag(`records.${ANSWER_FORM}.${revision}.${startTime}.${endTime}`)
}

interface Kept {
  /** As bytes, so that what is counted is what is held. */
  json: Buffer
  encoded: Partial<Record<Encoding, Promise<Buffer>>>
  bytes: number
  /** Still counted in the cache's bytes. */
  kept: boolean
}

/**
 * The day's answers of the parks, kept per park, day and revision, so that the collectors of one
 * park share one read and one compression of it. A revision is read before the records it names
 * (a payment that lands between makes the answer newer than its tag, never older: the next
 * request finds the new revision and reads again), and a revision never comes back, so an entry
 * is right for as long as it is kept.
 */
export class RecordsAnswers {
  readonly #kept = new Map<string, Kept>()
  readonly #reading = new Map<string, Promise<Kept>>()
  #bytes = 0

  constructor(readonly maxBytes = RECORDS_CACHE_BYTES) {}

  /** Bytes held, for tests. */
  get bytes(): number {
    return this.#bytes
  }

  /** The answer's body and, if the client takes one, its encoding. */
  async answer(
    db: Executor,
    q: { parkId: number; startTime: number; endTime: number; revision: string },
    serialize: (records: unknown) => string,
    acceptEncoding: string | undefined,
  ): Promise<{ body: Buffer; encoding: Encoding | null }> {
    const key = `${q.parkId}.${q.startTime}.${q.endTime}.${q.revision}`
    let kept = this.#kept.get(key)
    if (kept) {
      // Map order is the recency order.
      this.#kept.delete(key)
      this.#kept.set(key, kept)
    } else {
      let reading = this.#reading.get(key)
      if (!reading) {
        reading = listPaidRecords(db, q.parkId, q.startTime, q.endTime)
          .then((records) => {
            const json = Buffer.from(serialize(records))
            const fresh: Kept = { json, encoded: {}, bytes: 0, kept: true }
            this.#kept.set(key, fresh)
            this.#add(fresh, json.length)
            return fresh
          })
          .finally(() => this.#reading.delete(key))
        this.#reading.set(key, reading)
      }
      kept = await reading
    }
    const entry = kept
    const encoding = entry.json.length < COMPRESS_THRESHOLD ? null : encodingFor(acceptEncoding)
    if (!encoding) return { body: entry.json, encoding: null }
    let encoded = entry.encoded[encoding]
    if (!encoded) {
      encoded = compressAnswer(encoding, entry.json)
      entry.encoded[encoding] = encoded
      encoded.then(
        (b) => this.#add(entry, b.length),
        () => delete entry.encoded[encoding],
      )
    }
    return { body: await encoded, encoding }
  }

  #add(entry: Kept, bytes: number): void {
    if (!entry.kept) return
    entry.bytes += bytes
    this.#bytes += bytes
    for (const [key, old] of this.#kept) {
      if (this.#bytes <= this.maxBytes || this.#kept.size <= 1) break
      this.#kept.delete(key)
      old.kept = false
      this.#bytes -= old.bytes
    }
  }
}
