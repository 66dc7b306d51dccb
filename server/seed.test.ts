import { describe, expect, it } from 'vitest'
import { listPaidRecords, ledgerFen, balanceFen } from './billing_management/repository'
import { openSqlite } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { toNumber } from './db/schema'
import { seedDemo } from './seed'
import { TEST_HASH } from './test/helpers'

async function seeded(now: number) {
  const db = openSqlite(':memory:')
  await migrateToLatest(db)
  await seedDemo(db, { password: 'pw', now, hashParams: TEST_HASH })
  return db
}

describe('seedDemo', () => {
  it.each([
    ['mid-afternoon', '2025-06-10T15:30:00+08:00'],
    ['just after midnight', '2025-06-10T00:00:05+08:00'],
    ['at midnight exactly', '2025-06-10T00:00:00.000+08:00'],
    ['just before midnight', '2025-06-10T23:59:59.999+08:00'],
  ])("puts today's records between local 00:00 and now, %s", async (_, at) => {
    const now = Date.parse(at)
    const start = new Date(now)
    start.setHours(0, 0, 0, 0)
    const db = await seeded(now)
    try {
      const dayEnd = start.getTime() + 24 * 3600_000 - 1
      const park1 = await listPaidRecords(db, 1, start.getTime(), dayEnd)
      const park2 = await listPaidRecords(db, 2, start.getTime(), dayEnd)
      expect(park1).toHaveLength(12)
      expect(park2).toHaveLength(3)
      expect(await listPaidRecords(db, 3, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(0)
      for (const r of [...park1, ...park2]) {
        expect(r.outTime).toBeGreaterThanOrEqual(start.getTime())
        expect(r.outTime).toBeLessThanOrEqual(now)
      }
      // The history's first page starts with today's payments, whatever the hour.
      const newest = await db
        .selectFrom('balance_history')
        .select(['trade_type', 'transaction_time'])
        .where('park_id', '=', 1)
        .orderBy('transaction_time', 'desc')
        .limit(12)
        .execute()
      expect(newest.every((h) => toNumber(h.transaction_time) >= start.getTime())).toBe(true)
    } finally {
      await db.destroy()
    }
  })

  it('keeps each balance equal to its ledger, never negative along the way', async () => {
    const db = await seeded(Date.parse('2025-06-10T15:30:00+08:00'))
    try {
      // In fen: 14050 from today plus 1775850 from the 33 days before, less 1170000 for the
      // withdrawals that did not fail, gives 619900.
      expect(await balanceFen(db, 1)).toBe(619900)
      // Today's 2050 and the four earlier days' 45350 make 47400; the one withdrawal of 15000
      // leaves 32400.
      expect(await balanceFen(db, 2)).toBe(32400)
      for (const parkId of [1, 2]) {
        expect(await ledgerFen(db, parkId)).toBe(await balanceFen(db, parkId))
        // Sorted oldest first, so the running sum below is what the account held after each row.
        const rows = await db
          .selectFrom('balance_history')
          .selectAll()
          .where('park_id', '=', parkId)
          .orderBy('transaction_time')
          .execute()
        let running = 0
        for (const r of rows) {
          const fen = toNumber(r.amount_fen)
          // A pending withdrawal already takes its money out and a failed one doesn't, as in the
          // seed's own ledger. Park 2 runs 12000, 21550, then 6550 after the withdrawal, and 21550
          // again that evening.
          if (r.trade_type === 'PAY') running += fen
          else if (r.transaction_result !== 'FAILED') running -= fen
          expect(running).toBeGreaterThanOrEqual(0)
        }
      }
      const counts = await db
        .selectFrom('balance_history')
        .select(['park_id', 'trade_type', 'transaction_result'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .groupBy(['park_id', 'trade_type', 'transaction_result'])
        .orderBy('park_id')
        .orderBy('trade_type')
        .orderBy('transaction_result')
        .execute()
      // Park 1 has 12 payments from today and 33 daily takings, so 45, and ten withdrawals: 55
      // rows in all. Park 2 has 3 and 4. The array is compared in order, so the sorting above
      // matters.
      expect(counts).toEqual([
        { park_id: 1, trade_type: 'PAY', transaction_result: null, n: 45 },
        { park_id: 1, trade_type: 'WITHDRAW', transaction_result: 'FAILED', n: 3 },
        { park_id: 1, trade_type: 'WITHDRAW', transaction_result: 'PENDING', n: 2 },
        { park_id: 1, trade_type: 'WITHDRAW', transaction_result: 'SUCCESS', n: 5 },
        { park_id: 2, trade_type: 'PAY', transaction_result: null, n: 7 },
        { park_id: 2, trade_type: 'WITHDRAW', transaction_result: 'SUCCESS', n: 1 },
      ])
    } finally {
      await db.destroy()
    }
  })

  it('refuses a database that already holds data', async () => {
    const db = await seeded(Date.now())
    try {
      // The seed hashes the password before it looks at the database, so the cheap hash matters
      // even for a call that is refused.
      await expect(
        seedDemo(db, { password: 'pw', now: Date.now(), hashParams: TEST_HASH }),
      ).rejects.toThrow(/already holds data/)
    } finally {
      await db.destroy()
    }
  })
})
