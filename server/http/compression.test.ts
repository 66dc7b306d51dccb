/*
 * Checks that compression changes the size of an answer and never its content. A day with 300
 * extra records gives a body large enough for the threaded encoders; it is fetched once without
 * Accept-Encoding as the reference, then again with various headers, decoded by the encoding the
 * answer declares and compared.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { insertTollRecords } from '../billing_management/repository'
import { API, signedIn, TEST_NOW, type SignedIn } from '../test/helpers'
import { SYNC_COMPRESS_LIMIT } from './compression'

const DAY_START = Date.parse('2025-06-10T00:00:00+08:00')
const RECORDS = `${API}/billing_management/mobile_revenue?parkId=1&startTime=${DAY_START}&endTime=${TEST_NOW}`

function decode(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding']
  // Decodes the raw bytes, because `body` is already converted to text and that conversion damages
  // compressed data.
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  if (encoding === 'deflate') return inflateSync(res.rawPayload).toString()
  return res.body
}

/** Park 1 with 300 more records today: an answer well past the event loop's share. */
async function busyDay(): Promise<SignedIn> {
  const t = await signedIn()
  // Exit times step back one second per record, so the last is 299 seconds before TEST_NOW and all
  // stay inside the requested range.
  await insertTollRecords(
    t.db,
    Array.from({ length: 300 }, (_, i) => ({
      parkId: 1,
      licencePlate: `京A${String(i).padStart(5, '0')}`,
      inTime: TEST_NOW - 3600_000 - i * 1000,
      outTime: TEST_NOW - i * 1000,
      feeFen: 500 + i,
    })),
  )
  return t
}

const ask = (t: SignedIn, headers: Record<string, string>) =>
  t.app.inject({ url: RECORDS, cookies: { s: t.cookie }, headers })

describe('a large answer', () => {
  // At equal ratings the header's order does not matter: br wins even when listed last. A q value
  // overrides that, and q=0 rules an encoding out.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['zstd', undefined],
  ])('asked with Accept-Encoding %j is sent %s, the same JSON', async (accept, encoding) => {
    const t = await busyDay()
    const plain = await ask(t, {})
    // Above 16384 bytes, so the compressed requests take the asynchronous path.
    expect(plain.rawPayload.length).toBeGreaterThan(SYNC_COMPRESS_LIMIT * 4)
    const res = await ask(t, { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res)).toBe(plain.body)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.headers.vary).toMatch(/accept-encoding/)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
  })

  it('is answered in full to many clients at once, each in its own encoding', async () => {
    const t = await busyDay()
    const plain = (await ask(t, {})).body
    const accepts = ['br', 'gzip', 'deflate', 'identity']
    // Ten requests per encoding overlap, which would reveal bodies or headers mixed up between
    // answers.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ask(t, { 'accept-encoding': accepts[i % 4]! })),
    )
    for (const [i, res] of answers.entries()) {
      expect(res.headers['content-encoding']).toBe(i % 4 === 3 ? undefined : accepts[i % 4])
      expect(decode(res)).toBe(plain)
    }
  })
})
