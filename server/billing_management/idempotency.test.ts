/*
 * Exercises the withdrawal route over injected requests to show that an Idempotency-Key makes an
 * application count once. The tests send applications through `withdraw`, then look at the answer,
 * the `idempotent-replayed` header and the park's balance, which starts at 6199 yuan for park 1.
 * They cover concurrent and repeated requests, a key reused with another body, keys of different
 * collectors, expiry by the test clock, and requests turned away before a key is stored. Because
 * `signedIn` is called anew in each test, balances are worked out from that starting figure.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addCollector, readBalance, recordPayment } from '../admin/operations'
import { grantPermission, revokePermission } from '../test/operations'
import { WITHDRAW_PERMISSION } from './domain'
import {
  API,
  expectError,
  sessionCookie,
  signedIn,
  signIn,
  TEST_HASH,
  TEST_NOW,
  type SignedIn,
} from '../test/helpers'
import { IDEMPOTENCY_KEY_TTL_MS } from './idempotency'
import { WITHDRAW_MESSAGES } from './routes'

const WITHDRAW = `${API}/billing_management/balance_account/withdraw`

/**
 * Without a key the header is left off altogether, while an empty string is sent as an empty
 * header; the tests expect different answers for the two. The body is `unknown` so that a
 * malformed one can be sent, and the cookie can be replaced to act as another session.
 */
function withdraw(
  t: SignedIn,
  body: unknown,
  key?: string,
  cookie = t.cookie,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: WITHDRAW,
    cookies: { s: cookie },
    headers: key === undefined ? {} : { 'idempotency-key': key },
    payload: body as Record<string, unknown>,
  })
}

/**
 * Counts withdrawals of all parks and in any state, so callers compare with a count taken earlier
 * instead of expecting a fixed number.
 */
async function withdrawRows(t: SignedIn): Promise<number> {
  const rows = await t.db
    .selectFrom('balance_history')
    .select('id')
    .where('trade_type', '=', 'WITHDRAW')
    .execute()
  return rows.length
}

describe('withdrawals with an Idempotency-Key', () => {
  it('debit once for 50 concurrent requests with one key, all given the first answer', async () => {
    const t = await signedIn()
    const before = await withdrawRows(t)
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => withdraw(t, { amount: 12.5, parkId: 1 }, 'key-50')),
    )
    for (const res of answers) {
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toEqual({ success: true })
    }
    // One request did the work, and the other 49 found the key claimed and were given its stored
    // answer.
    expect(answers.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(49)
    expect(await readBalance(t.db, 1)).toBe(6199 - 12.5)
    expect(await withdrawRows(t)).toBe(before + 1)
    // The key names the row it made.
    const stored = await t.db
      .selectFrom('idempotency_key')
      .innerJoin('balance_history', 'balance_history.id', 'idempotency_key.history_id')
      .select(['balance_history.amount_fen', 'balance_history.transaction_result'])
      .executeTakeFirstOrThrow()
    // The inner join finds a row only if `history_id` was stored with the key. The amount is left
    // open here and compared through `Number` below, so the check does not depend on how the
    // driver returns it: 12.5 yuan is 1250 fen.
    expect(stored).toEqual({ amount_fen: expect.anything(), transaction_result: 'PENDING' })
    expect(Number(stored.amount_fen)).toBe(1250)
  })

  it('refuses the key with another body, moving nothing, and still replays the first', async () => {
    const t = await signedIn()
    expect((await withdraw(t, { amount: 10, parkId: 1 }, 'k1')).json()).toEqual({ success: true })
    // One body differs in the amount and one in the park, the two members that `requestHash`
    // covers.
    for (const other of [
      { amount: 11, parkId: 1 },
      { amount: 10, parkId: 2 },
    ]) {
      const res = await withdraw(t, other, 'k1')
      expectError(res, 422, 'IDEMPOTENCY_KEY_REUSED')
    }
    // 6199 - 10 from the first request alone; park 2 keeps its 324.
    expect(await readBalance(t.db, 1)).toBe(6189)
    expect(await readBalance(t.db, 2)).toBe(324)
    // 10 and 10.00 are the same request.
    const again = await t.app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: t.cookie },
      headers: { 'idempotency-key': 'k1', 'content-type': 'application/json' },
      body: '{"parkId": 1, "amount": 10.00}',
    })
    // The raw body also names its members in the other order. It still hashes alike, because
    // `requestHash` works on the parsed values and writes the amount first.
    expect(again.json()).toEqual({ success: true })
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await readBalance(t.db, 1)).toBe(6189)
  })

  it('replays a refusal too; a new key is a new application', async () => {
    const t = await signedIn()
    const refused = { success: false, message: WITHDRAW_MESSAGES.overBalance }
    expect((await withdraw(t, { amount: 7000, parkId: 1 }, 'big')).json()).toEqual(refused)
    // Lifts the balance to 7199, enough for 7000. The old key must still give the refusal, as its
    // stored answer is returned without looking at the balance again; only `big-2` is judged
    // afresh, leaving 199.
    await recordPayment(t.db, { parkId: 1, licencePlate: '京A00001', fee: 1000 }, TEST_NOW)
    expect((await withdraw(t, { amount: 7000, parkId: 1 }, 'big')).json()).toEqual(refused)
    expect((await withdraw(t, { amount: 7000, parkId: 1 }, 'big-2')).json()).toEqual({
      success: true,
    })
    expect(await readBalance(t.db, 1)).toBe(199)
  })

  it('keeps each collector’s keys apart', async () => {
    const t = await signedIn()
    await addCollector(
      t.db,
      { name: 'li', password: 'pw-li-123', parkIds: [1], permissions: [WITHDRAW_PERMISSION] },
      { hashParams: TEST_HASH },
    )
    const li = sessionCookie(await signIn(t.app, 'li', 'pw-li-123'))
    expect((await withdraw(t, { amount: 1, parkId: 1 }, 'shared')).json().success).toBe(true)
    const res = await withdraw(t, { amount: 1, parkId: 1 }, 'shared', li)
    expect(res.json()).toEqual({ success: true })
    // The same key and the same body, yet no replay: a claim conflicts only when collector and key
    // both match. Both withdrawals count, 6199 - 2 = 6197.
    expect(res.headers['idempotent-replayed']).toBeUndefined()
    expect(await readBalance(t.db, 1)).toBe(6197)
  })

  it('keeps a key for a day, across sessions, then takes it as new', async () => {
    const t = await signedIn()
    await withdraw(t, { amount: 1, parkId: 1 }, 'daily')
    // One millisecond short of the limit. `onceForKey` deletes keys whose `created_at` is at or
    // before now minus the lifetime, so this one is still kept, and the next millisecond removes
    // it.
    t.clock.advance(IDEMPOTENCY_KEY_TTL_MS - 1)
    // The first session has long ended; the key belongs to the collector, not to it.
    const next = sessionCookie(await signIn(t.app))
    const replay = await withdraw(t, { amount: 1, parkId: 1 }, 'daily', next)
    expect(replay.headers['idempotent-replayed']).toBe('true')
    expect(await readBalance(t.db, 1)).toBe(6198)
    t.clock.advance(1)
    // The amount is changed on purpose: were the old key still there, this would be a mismatch and
    // not a success.
    const later = await withdraw(t, { amount: 2, parkId: 1 }, 'daily', next)
    expect(later.json()).toEqual({ success: true })
    expect(later.headers['idempotent-replayed']).toBeUndefined()
    expect(await readBalance(t.db, 1)).toBe(6196)
    // The expired row was deleted before the new claim went in, so one row is left, not two.
    expect(await t.db.selectFrom('idempotency_key').selectAll().execute()).toHaveLength(1)
  })

  it('stores no answer for a request it refused with an error status', async () => {
    const t = await signedIn()
    await revokePermission(t.db, { name: 'demo', permission: WITHDRAW_PERMISSION })
    expectError(await withdraw(t, { amount: 1, parkId: 1 }, 'later'), 403)
    // The permission is still revoked here, so the expected 400 also shows that the body is
    // validated before the permission is checked.
    expectError(await withdraw(t, { amount: '1', parkId: 1 }, 'later'), 400)
    await grantPermission(t.db, { name: 'demo', permission: WITHDRAW_PERMISSION })
    // Succeeds as a first use. Had either refusal claimed the key, this request would have met it.
    expect((await withdraw(t, { amount: 1, parkId: 1 }, 'later')).json()).toEqual({
      success: true,
    })
    expect(await readBalance(t.db, 1)).toBe(6198)
  })

  // The cases sit at the edges of `IDEMPOTENCY_KEY_PATTERN`: no character, 256 where 255 are
  // allowed, and a blank, which lies just below the accepted range. The last has the form Node
  // gives a repeated header, joined by a comma and a blank; the blank is what fails it.
  it.each([
    ['empty', ''],
    ['with a blank', 'two words'],
    ['longer than 255 characters', 'k'.repeat(256)],
    ['two keys in one header', 'a, b'],
  ])('answers 400 to a key that is %s, and moves nothing', async (_, key) => {
    const t = await signedIn()
    expectError(await withdraw(t, { amount: 1, parkId: 1 }, key), 400, 'VALIDATION')
    expect(await readBalance(t.db, 1)).toBe(6199)
  })

  it('changes nothing without the header: two applications are two withdrawals', async () => {
    const t = await signedIn()
    for (let i = 0; i < 2; i++) {
      const res = await withdraw(t, { amount: 1, parkId: 1 })
      expect(res.json()).toEqual({ success: true })
      expect(res.headers['idempotent-replayed']).toBeUndefined()
    }
    expect(await readBalance(t.db, 1)).toBe(6197)
    // Without the header no key is claimed at all, so the table stays empty.
    expect(await t.db.selectFrom('idempotency_key').selectAll().execute()).toEqual([])
  })
})
