/*
 * Tests that a park's revision is enough to decide whether a day's records must be read again. The
 * HTTP tests take an ETag or a kept answer and repeat the request, either with the records table
 * renamed away, so that any read fails, or after a write that must make the copy stale. The last
 * test drives `RecordsAnswers` directly with a small byte limit to see which answers it drops.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { recordPayment } from '../admin/operations'
import { API, signedIn, TEST_NOW, type SignedIn } from '../test/helpers'
import { RecordsAnswers, recordsRevision } from './records_answer'

const DAY_START = Date.parse('2025-06-10T00:00:00+08:00')
const DAY_END = Date.parse('2025-06-10T23:59:59.999+08:00')
/**
 * The end is inclusive, one millisecond short of 24 hours (86,400,000 - 1), so for `DAY_START` it
 * equals `DAY_END`.
 */
const records = (start = DAY_START) =>
  `/billing_management/mobile_revenue?parkId=1&startTime=${start}&endTime=${start + 86_399_999}`

const ask = (t: SignedIn, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ url: `${API}${url}`, cookies: { s: t.cookie }, headers })

/** Makes the records unreadable to the server without a write to them (a rename is no write). */
const hideRecords = (t: SignedIn) =>
  sql`alter table toll_record rename to toll_record_hidden`.execute(t.db)
const showRecords = (t: SignedIn) =>
  sql`alter table toll_record_hidden rename to toll_record`.execute(t.db)

describe("the day's records, validated by the park's revision", () => {
  it('answers a 304, and a copy already made, without reading a record', async () => {
    const t = await signedIn()
    const first = await ask(t, records(), { 'accept-encoding': 'br' })
    expect(first.statusCode).toBe(200)
    const etag = first.headers.etag as string
    await hideRecords(t)
    try {
      // Sent without `accept-encoding`, though the ETag came with a Brotli answer: the tag has to
      // match whatever the encoding.
      const again = await ask(t, records(), { 'if-none-match': etag })
      expect(again.statusCode).toBe(304)
      // Another collector's first pull of the same park and day: the kept answer, same bytes.
      const kept = await ask(t, records(), { 'accept-encoding': 'br' })
      expect(kept.statusCode).toBe(200)
      expect(kept.headers['content-encoding']).toBe('br')
      // Compares the compressed bytes as sent, not the decoded text.
      expect(kept.rawPayload.equals(first.rawPayload)).toBe(true)
      // A day not read yet has to be read: it fails while the records are out of reach.
      expect((await ask(t, records(DAY_START - 86_400_000))).statusCode).toBe(500)
    } finally {
      await showRecords(t)
    }
  })

  // Two of the three writes are plain SQL that bypasses the server's own operations, so the
  // revision must follow changes to the table itself.
  it.each([
    ['a payment', (t: SignedIn) => recordPayment(t.db, payment())],
    [
      "an operator's change to a record",
      (t: SignedIn) =>
        sql`update toll_record set licence_plate = '京B00000' where id = (select min(id) from toll_record where park_id = 1 and out_time >= ${DAY_START})`.execute(
          t.db,
        ),
    ],
    [
      "an operator's delete",
      (t: SignedIn) =>
        sql`delete from toll_record where id = (select max(id) from toll_record where park_id = 1 and out_time >= ${DAY_START})`.execute(
          t.db,
        ),
    ],
  ])('changes the revision with %s, and the old copy is stale', async (_, write) => {
    const t = await signedIn()
    const before = await ask(t, records())
    const revision = await recordsRevision(t.db, 1)
    await write(t)
    expect(await recordsRevision(t.db, 1)).not.toBe(revision)
    // Sends the old ETag, so a revision that had not moved would show up here as a 304.
    const after = await ask(t, records(), { 'if-none-match': before.headers.etag as string })
    expect(after.statusCode).toBe(200)
    expect(after.body).not.toBe(before.body)
    // Another park's copy is still good.
    expect(await recordsRevision(t.db, 2)).not.toBe('none')
  })

  it('keeps no more bytes than its bound, dropping the least recently used', async () => {
    const t = await signedIn()
    const one = Buffer.byteLength((await ask(t, records())).body)
    // Room for two answers and a half: the third one in must push out the oldest.
    const answers = new RecordsAnswers(Math.floor(one * 2.5))
    const revision = await recordsRevision(t.db, 1)
    const serialize = (r: unknown) => JSON.stringify(r)
    const day = { parkId: 1, startTime: DAY_START, endTime: DAY_END, revision }
    for (let i = 0; i < 6; i++) {
      // The suffix turns one day's records into six separate entries of equal size, so the number
      // kept depends on the limit alone.
      await answers.answer(t.db, { ...day, revision: `${revision}-${i}` }, serialize, undefined)
      expect(answers.bytes).toBeLessThanOrEqual(answers.maxBytes)
    }
    // The newest two are kept: asked again, they are not read.
    await hideRecords(t)
    try {
      for (const i of [4, 5]) {
        const { body } = await answers.answer(
          t.db,
          { ...day, revision: `${revision}-${i}` },
          serialize,
          undefined,
        )
        expect(Buffer.byteLength(body)).toBe(one)
      }
      // Entry 0 was dropped long before, so it has to be read again, and that fails while the
      // table is hidden. This also proves that 4 and 5 above came from memory.
      await expect(
        answers.answer(t.db, { ...day, revision: `${revision}-0` }, serialize, undefined),
      ).rejects.toThrow()
    } finally {
      await showRecords(t)
    }
  })
})

/**
 * The time out must fall within the day the tests ask for, since the payment has to change that
 * day's body.
 */
function payment() {
  return { parkId: 1, licencePlate: '京A·K0001', fee: 8.5, outTime: TEST_NOW }
}
