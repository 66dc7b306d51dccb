/*
 * These tests drive the four billing routes over HTTP with the `get` and `post` that `signedIn`
 * returns, and change the database directly through `db` where a case needs another park,
 * permission or account. The expected figures are exact (12 records, 55 history rows, a balance of
 * 6199), so each `signedIn` call has to start from the same seeded data: one test withdraws
 * everything and a later one expects 6199 again. Refused access is checked as an HTTP error, while
 * a refused withdrawal comes back as `success: false` with a message.
 */
import { describe, expect, it } from 'vitest'
import { addPark, readBalance } from '../admin/operations'
import { assignPark, grantPermission, revokePermission } from '../test/operations'
import { dayBounds } from '../../app/common/local_time'
import { expectError, signedIn, TEST_NOW } from '../test/helpers'
import { MAX_REVENUE_SPAN_MS, WITHDRAW_MESSAGES } from './routes'

/**
 * The offset is written out, so these instants are the same in whatever time zone the tests run.
 */
const startOfDay = Date.parse('2025-06-10T00:00:00+08:00')
/**
 * The last millisecond that still belongs to the day, since the route counts both ends: the span
 * is 24 h less 1 ms.
 */
const endOfDay = Date.parse('2025-06-10T23:59:59.999+08:00')
const today = (parkId: number, start = startOfDay, end = endOfDay) =>
  `/billing_management/mobile_revenue?parkId=${parkId}&startTime=${start}&endTime=${end}`

/**
 * `transactionResult` is optional because only WITHDRAW rows carry it.
 */
interface Row {
  tradeType: string
  transactionTime: number
  amount: number
  transactionResult?: string
}

describe('GET /billing_management/mobile_revenue', () => {
  it("answers today's 12 records of park 1, newest payment first", async () => {
    const { get } = await signedIn()
    const res = await get(today(1))
    expect(res.statusCode).toBe(200)
    const records: { licencePlate: string; inTime: number; outTime: number; paid: number }[] =
      res.json()
    expect(records).toHaveLength(12)
    expect(records[0]).toMatchObject({ licencePlate: '粤B·D67890', paid: 9.5 })
    expect(records[11]).toMatchObject({ licencePlate: '京A12345', paid: 5 })
    // `toBe` compares exactly, so a floating-point residue in the sum would fail here.
    expect(records.reduce((sum, r) => sum + r.paid, 0)).toBe(140.5)
    for (const [i, r] of records.entries()) {
      expect(r.outTime).toBeGreaterThanOrEqual(startOfDay)
      expect(r.outTime).toBeLessThanOrEqual(TEST_NOW)
      expect(r.inTime).toBeLessThan(r.outTime)
      // Equal times are allowed; only a later payment after an earlier one breaks the order.
      if (i > 0) expect(r.outTime).toBeLessThanOrEqual(records[i - 1]!.outTime)
    }
  })

  it('keeps to the given instants, both ends included', async () => {
    const { get } = await signedIn()
    const all: { outTime: number }[] = (await get(today(1))).json()
    const [newest, second] = all
    // The range runs from the second record's own time to the newest one's, so an exclusive
    // comparison at either end would lose a record.
    const exact = (await get(today(1, second!.outTime, newest!.outTime))).json()
    expect(exact).toHaveLength(2)
    // Ends one millisecond before today starts, so no record can fall in both days.
    const yesterday = (await get(today(1, startOfDay - 24 * 3600_000, startOfDay - 1))).json()
    expect(yesterday).toHaveLength(3)
    // A reversed range is answered with an empty list, not an error.
    expect((await get(today(1, endOfDay, startOfDay))).json()).toEqual([])
  })

  it('takes every day the app asks for, in any zone, and refuses a span past 3 days', async () => {
    const HOUR = 3600_000
    // The app's own day bounds, for each day of two years in zones with and without summer
    // time, half-hour shifts, and a day left out of the calendar (Apia, 30 December 2011).
    const zones = [
      'Asia/Shanghai',
      'America/New_York',
      'Europe/London',
      'Australia/Lord_Howe',
      'Pacific/Apia',
      'Pacific/Kiritimati',
      'America/Sao_Paulo',
      'UTC',
    ]
    const zone = process.env.TZ
    // 8 zones over 731 days make 5848 calls; the set keeps just the distinct day lengths, so few
    // requests are needed below.
    const spans = new Set<number>()
    try {
      for (const tz of zones) {
        process.env.TZ = tz
        // Stepping from noon UTC lands once in each local day: in Kiritimati (UTC+14), for
        // instance, it is 02:00 of the next day.
        for (let t = Date.UTC(2011, 0, 1, 12); t < Date.UTC(2013, 0, 1); t += 24 * HOUR) {
          const { startTime, endTime } = dayBounds(t)
          spans.add(endTime - startTime)
        }
      }
    } finally {
      process.env.TZ = zone
    }
    // One-hour clock changes give 23 and 25 h, Lord Howe's half-hour ones 23.5 and 24.5 h. Each is
    // 1 ms short because the end is the day's last millisecond.
    expect([...spans].sort((a, b) => a - b)).toEqual(
      [23, 23.5, 24, 24.5, 25].map((h) => h * HOUR - 1),
    )
    const { get } = await signedIn()
    // The limit itself is still accepted; the first pair of the next loop is one millisecond
    // longer and is refused.
    for (const span of [...spans, MAX_REVENUE_SPAN_MS]) {
      expect((await get(today(1, TEST_NOW - span, TEST_NOW))).statusCode).toBe(200)
    }
    for (const [start, end] of [
      [TEST_NOW - MAX_REVENUE_SPAN_MS - 1, TEST_NOW],
      [0, TEST_NOW],
    ]) {
      expectError(await get(today(1, start, end)), 400, 'RANGE_TOO_LONG')
    }
  })

  it('answers a park without records with an empty list', async () => {
    const { get, db } = await signedIn()
    // Without this the answer would be 403, as the test of parks 3 and 999 shows, and the empty
    // list would not be reached.
    await assignPark(db, { name: 'demo', parkId: 3 })
    expect((await get(today(3))).json()).toEqual([])
  })

  it('needs no permission, only the park', async () => {
    // The same viewer gets 403 for park 2's balance account, so a 200 here shows that this route
    // asks for less.
    const { get } = await signedIn('viewer')
    expect((await get(today(2))).json()).toHaveLength(3)
    expectError(await get(today(1)), 403, 'FORBIDDEN')
  })

  it.each([3, 999])("answers 403 for park %i, which is not the collector's", async (parkId) => {
    const { get } = await signedIn()
    expectError(await get(today(parkId)), 403, 'FORBIDDEN')
  })
})

describe('GET /billing_management/balance_account/info', () => {
  it('answers the balance and the card masked but for its last four digits', async () => {
    const { get } = await signedIn()
    const res = await get('/billing_management/balance_account/info?parkId=1')
    expect(res.statusCode).toBe(200)
    // `toEqual` takes the whole body, so an additional field would fail as well.
    expect(res.json()).toEqual({
      balance: 6199,
      cardNumber: '***************3334',
      bankName: '中国工商银行',
    })
    expect(res.body).not.toContain('6222021001112223334')
  })

  it('answers 403 without the permission, even at a park of the collector', async () => {
    const { get } = await signedIn('viewer')
    expectError(await get('/billing_management/balance_account/info?parkId=2'), 403)
  })

  it('answers 403 for a park of others, and 404 for an own park without an account', async () => {
    const { get, db } = await signedIn()
    // The same request is made before and after the assignment: access is settled first, and only
    // a collector of the park learns that the account is missing.
    expectError(await get('/billing_management/balance_account/info?parkId=3'), 403)
    await assignPark(db, { name: 'demo', parkId: 3 })
    expectError(await get('/billing_management/balance_account/info?parkId=3'), 404, 'NOT_FOUND')
  })
})

describe('GET /billing_management/balance_history', () => {
  const page = (parkId: number, n: number) =>
    `/billing_management/balance_history?parkId=${parkId}&page=${n}`

  it('pages the 55 rows of park 1 by 20, newest first', async () => {
    const { get } = await signedIn()
    // 55 rows make 20 + 20 + 15. Page 4 lies past the end and still answers, with no rows and the
    // same `totalPage`.
    const pages = await Promise.all([1, 2, 3, 4].map(async (n) => (await get(page(1, n))).json()))
    expect(pages.map((p) => p.balanceHistory.totalPage)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.balanceHistory.data.length)).toEqual([20, 20, 15, 0])
    const rows: Row[] = pages.flatMap((p) => p.balanceHistory.data)
    const times = rows.map((r) => r.transactionTime)
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // Page 1 shows each kind of row the screen draws.
    const first: Row[] = pages[0].balanceHistory.data
    expect(first.slice(12, 16)).toEqual([
      expect.objectContaining({ tradeType: 'PAY', amount: 517 }),
      expect.objectContaining({
        tradeType: 'WITHDRAW',
        amount: 1000,
        transactionResult: 'PENDING',
      }),
      expect.objectContaining({ tradeType: 'PAY', amount: 734 }),
      expect.objectContaining({ tradeType: 'WITHDRAW', amount: 2000, transactionResult: 'FAILED' }),
    ])
    expect(first[17]).toMatchObject({ tradeType: 'WITHDRAW', transactionResult: 'SUCCESS' })
    // The field must be absent from a payment; a null would fail too.
    for (const r of rows.filter((r) => r.tradeType === 'PAY')) {
      expect(r).not.toHaveProperty('transactionResult')
    }
  })

  it('gives a short history one page, and an empty one a single empty page', async () => {
    const { get, db } = await signedIn()
    const two = (await get(page(2, 1))).json()
    expect(two.balanceHistory.totalPage).toBe(1)
    expect(two.balanceHistory.data).toHaveLength(8)
    // A new park has an account but no history, where rounding up 0 / 20 would give 0 pages; the
    // route answers 1.
    const { id } = await addPark(db, {
      name: '新华路路侧停车场',
      account: { cardNumber: '6222000011112222', bankName: '中国银行' },
    })
    await assignPark(db, { name: 'demo', parkId: id })
    expect((await get(page(id, 1))).json()).toEqual({ balanceHistory: { data: [], totalPage: 1 } })
  })

  // Two separate reasons: the viewer lacks the permission at a park of their own, and demo has the
  // permission but not the park.
  it.each([
    ['viewer', 2],
    ['demo', 3],
  ])('answers 403 to %s for park %i', async (name, parkId) => {
    const { get } = await signedIn(name)
    expectError(await get(page(parkId, 1)), 403)
  })
})

describe('POST /billing_management/balance_account/withdraw', () => {
  const withdraw = '/billing_management/balance_account/withdraw'

  it('debits the balance and puts a PENDING row on top of the history', async () => {
    const { post, get, db, clock } = await signedIn()
    // Moves the clock off the seeded time, so the new row's time shows that it was taken at the
    // request.
    clock.advance(60_000)
    const res = await post(withdraw, { amount: 86.4, parkId: 1 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true })
    // 6199 - 86.4 = 6112.6: the money leaves the balance while the withdrawal is still PENDING.
    expect(await readBalance(db, 1)).toBe(6112.6)
    const top = (await get('/billing_management/balance_history?parkId=1&page=1')).json()
      .balanceHistory
    expect(top.totalPage).toBe(3)
    expect(top.data[0]).toEqual({
      tradeType: 'WITHDRAW',
      transactionTime: TEST_NOW + 60_000,
      amount: 86.4,
      transactionResult: 'PENDING',
    })
  })

  it('accepts the whole balance, and nothing more after it', async () => {
    const { post, db } = await signedIn()
    expect((await post(withdraw, { amount: 6199, parkId: 1 })).json()).toEqual({ success: true })
    expect(await readBalance(db, 1)).toBe(0)
    expect((await post(withdraw, { amount: 0.01, parkId: 1 })).json()).toEqual({
      success: false,
      message: WITHDRAW_MESSAGES.overBalance,
    })
  })

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so it is refused for its decimals, not
  // rounded to 0.3. 1e300 must get the ordinary over-balance answer and not break the conversion.
  it.each([
    ['0', 0, WITHDRAW_MESSAGES.notPositive],
    ['-5', -5, WITHDRAW_MESSAGES.notPositive],
    ['three decimals', 1.005, WITHDRAW_MESSAGES.tooManyDecimals],
    ['0.1 + 0.2', 0.1 + 0.2, WITHDRAW_MESSAGES.tooManyDecimals],
    ['one fen over the balance', 6199.01, WITHDRAW_MESSAGES.overBalance],
    ['a huge amount', 1e300, WITHDRAW_MESSAGES.overBalance],
  ])('refuses %s with success false, and changes nothing', async (_, amount, message) => {
    const { post, db } = await signedIn()
    // Counted before the attempt, so that a refusal which still wrote a history row would show.
    const rows = await db.selectFrom('balance_history').select('id').execute()
    expect((await post(withdraw, { amount, parkId: 1 })).json()).toEqual({
      success: false,
      message,
    })
    expect(await readBalance(db, 1)).toBe(6199)
    expect(await db.selectFrom('balance_history').select('id').execute()).toHaveLength(rows.length)
  })

  it('refuses a park without an account with success false', async () => {
    const { post, db } = await signedIn()
    // The account info route answers 404 for such a park; here the same lack is a normal answer
    // with a message.
    await assignPark(db, { name: 'demo', parkId: 3 })
    expect((await post(withdraw, { amount: 1, parkId: 3 })).json()).toEqual({
      success: false,
      message: WITHDRAW_MESSAGES.noAccount,
    })
  })

  it.each([
    ['without the permission', 'viewer', 2],
    ['for a park of others', 'demo', 3],
  ])('answers 403 %s and changes nothing', async (_, name, parkId) => {
    const { post, db } = await signedIn(name)
    expectError(await post(withdraw, { amount: 1, parkId }), 403)
    expect(await readBalance(db, 2)).toBe(324)
  })

  it('follows a revoked and a granted permission at once, in the same session', async () => {
    const { post, db } = await signedIn()
    const permission = 'billing.revenue_withdraw'
    // Only the database changes and `post` keeps its session, so a permission remembered from
    // sign-in would fail the next line.
    await revokePermission(db, { name: 'demo', permission })
    expectError(await post(withdraw, { amount: 1, parkId: 1 }), 403)
    await grantPermission(db, { name: 'demo', permission })
    expect((await post(withdraw, { amount: 1, parkId: 1 })).json()).toEqual({ success: true })
  })
})
