/*
 * Checks that the balance history pages, found through the place (`seq`) stored with each row,
 * equal the pages that plain sorting and slicing of the same rows would give. The slow reference
 * is built by `pagesBySkipping`, the real pages by `pagesByPlace`, and the two are compared whole,
 * including one page past the end. One test feeds random rows through both ways of writing,
 * another migrates rows that had no place yet, and the last asks for a park without an account.
 * Tests open a database of their own and close it in `finally`.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addPark } from '../admin/operations'
import { migrateTo, migrateToLatest } from '../db/migrate'
import { toNumber, type Db } from '../db/schema'
import { BALANCE_HISTORY_PAGE_SIZE } from './domain'
import { openTestDatabase } from '../test/databases'
import {
  appendHistory,
  balanceHistoryPage,
  insertHistoryRows,
  type HistoryEntry,
} from './repository'

const PAGE = BALANCE_HISTORY_PAGE_SIZE

/** The pages as counting and skipping rows in `order` gives them: what the places must agree with. */
async function pagesBySkipping(db: Db, parkId: number, order: 'written' | 'time') {
  let q = db
    .selectFrom('balance_history')
    .select(['trade_type', 'transaction_time', 'amount_fen', 'transaction_result'])
    .where('park_id', '=', parkId)
  // Ids are given in the order rows are written.
  q =
    order === 'time'
      ? q.orderBy('transaction_time', 'desc').orderBy('id', 'desc')
      : q.orderBy('id', 'desc')
  const rows = await q.execute()
  // Rebuilds the shape `balanceHistoryPage` returns: fen divided by 100, and a null result left
  // out instead of sent as null, since a null member would not compare equal to a missing one.
  const data = rows.map((r) => ({
    tradeType: r.trade_type,
    transactionTime: toNumber(r.transaction_time),
    amount: toNumber(r.amount_fen) / 100,
    ...(r.transaction_result === null ? {} : { transactionResult: r.transaction_result }),
  }))
  // An empty history still counts as one page, while 47 rows give ceil(47 / 20) = 3.
  const totalPage = Math.max(1, Math.ceil(data.length / PAGE))
  // One page past the end too: it must be empty.
  return Array.from({ length: totalPage + 1 }, (_, i) => ({
    totalPage,
    data: data.slice(i * PAGE, (i + 1) * PAGE),
  }))
}

/** Each row's place, by id. */
async function places(db: Db): Promise<Map<number, number>> {
  // No filter on the park: a write to one park must leave the places of the other alone too.
  const rows = await db.selectFrom('balance_history').select(['id', 'seq']).execute()
  return new Map(rows.map((r) => [r.id, r.seq]))
}

/**
 * Pages count from 1. Callers pass the length of the expected list, which holds the extra empty
 * page, so the page past the end is asked for as well.
 */
async function pagesByPlace(db: Db, parkId: number, count: number) {
  const out = []
  for (let page = 1; page <= count; page++) out.push(await balanceHistoryPage(db, parkId, page))
  return out
}

let parks = 0
async function parkWithAccount(db: Db): Promise<number> {
  const { id } = await addPark(db, {
    name: `测试停车场${++parks}`,
    account: { cardNumber: '6222000011112222', bankName: '中国银行' },
  })
  return id
}

/**
 * Two of the five choices are null, so payments and withdrawals mix; a payment carries no result.
 * Times fall on 41 whole minutes, so 70 rows are sure to share some.
 */
const entry: fc.Arbitrary<HistoryEntry> = fc
  .record({
    // A narrow range of times: ties, and rows older than the newest, come often.
    transactionTime: fc.integer({ min: 0, max: 40 }),
    amountFen: fc.integer({ min: 1, max: 99_999 }),
    withdrawal: fc.constantFrom<'PENDING' | 'SUCCESS' | 'FAILED' | null>(
      null,
      null,
      'PENDING',
      'SUCCESS',
      'FAILED',
    ),
  })
  .map(({ transactionTime, amountFen, withdrawal }) => ({
    tradeType: withdrawal ? 'WITHDRAW' : 'PAY',
    transactionTime: 1_750_000_000_000 + transactionTime * 60_000,
    amountFen,
    transactionResult: withdrawal,
  }))

describe('history pages found by place', () => {
  it('are the rows newest written first, whatever their times; no row ever moves', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const parkId = await parkWithAccount(db)
      const other = await parkWithAccount(db)
      await fc.assert(
        fc.asyncProperty(
          fc.array(entry, { maxLength: 70 }),
          fc.array(entry, { maxLength: 30 }),
          async (appended, batch) => {
            // The 25 runs share one database, so rows and counters are cleared together. Leftovers
            // from the run before would break the check below that places start at 1.
            await db.deleteFrom('balance_history').execute()
            await db.updateTable('balance_account').set({ history_rows: 0 }).execute()
            // A batch first (as the demo data is written, in time order), then rows one by one.
            await db.transaction().execute((trx) => insertHistoryRows(trx, parkId, batch))
            for (const [i, e] of appended.entries()) {
              // Each fifth row goes to the other park, so the two histories grow interleaved: with
              // 70 rows, 14 go to `other` and 56 to `parkId`.
              const park = i % 5 === 4 ? other : parkId
              const before = await places(db)
              await db.transaction().execute((trx) => appendHistory(trx, park, e))
              const after = await places(db)
              // Only rows that were there before the append are looked up. A row that vanished
              // gives undefined and fails just as a renumbered one does.
              for (const [id, seq] of before) expect(after.get(id)).toBe(seq)
            }
            for (const park of [parkId, other]) {
              const expected = await pagesBySkipping(db, park, 'written')
              expect(await pagesByPlace(db, park, expected.length)).toEqual(expected)
              const seqs = await db
                .selectFrom('balance_history')
                .select('seq')
                .where('park_id', '=', park)
                .orderBy('seq')
                .execute()
              // Places run 1, 2, 3 and so on within a park, with no gap or duplicate, although
              // rows of both parks were written in turn.
              expect(seqs.map((r) => r.seq)).toEqual(seqs.map((_, i) => i + 1))
            }
          },
        ),
        { numRuns: 25 },
      )
    } finally {
      await close()
    }
  })

  it('are numbered by time for rows written before the places existed; later rows go on top', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const parkId = await parkWithAccount(db)
      const quiet = await parkWithAccount(db)
      // The accounts are made first, under the newest schema, and then the schema is taken back,
      // so the later migration has to number the rows of accounts that already exist.
      await migrateTo(db, '0002_idempotency_key')
      // Written as the older schema took them, out of time order and with ties.
      for (let i = 0; i < 47; i++) {
        // 37 and 23 share no factor, so the minutes jump about (0, 14, 5, ...) and cover all 23
        // values. With 47 rows each minute comes twice and minute 0 three times. The amounts 100 +
        // i differ, which makes a wrong order among ties visible.
        const time = 1_750_000_000_000 + ((i * 37) % 23) * 60_000
        await sql`insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result)
          values (${parkId}, 'PAY', ${time}, ${100 + i}, null)`.execute(db)
      }
      await migrateToLatest(db)
      const expected = await pagesBySkipping(db, parkId, 'time')
      expect(expected[0]!.totalPage).toBe(3)
      // Four pages are compared: 20, 20 and 7 rows, then an empty one.
      expect(await pagesByPlace(db, parkId, expected.length)).toEqual(expected)
      expect(await balanceHistoryPage(db, quiet, 1)).toEqual({ totalPage: 1, data: [] })
      // A row written afterwards, older than most: the newest row all the same.
      const late = {
        tradeType: 'PAY',
        transactionTime: 1_750_000_000_000 + 5 * 60_000,
        amount: 0.01,
      } as const
      await db.transaction().execute((trx) =>
        appendHistory(trx, parkId, {
          tradeType: late.tradeType,
          transactionTime: late.transactionTime,
          amountFen: 1,
          transactionResult: null,
        }),
      )
      const rows = expected.flatMap((p) => p.data)
      // 48 rows still fit three pages, so these hold the whole history with the new row in it.
      const after = await pagesByPlace(db, parkId, 3)
      expect(after.flatMap((p) => p.data)).toEqual([late, ...rows])
    } finally {
      await close()
    }
  })

  it('give a park without an account one empty page', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const { id } = await addPark(db, { name: '无账户停车场' })
      expect(await balanceHistoryPage(db, id, 1)).toEqual({ totalPage: 1, data: [] })
      // A page far past the end gives the same answer as page 1, not an error.
      expect(await balanceHistoryPage(db, id, 7)).toEqual({ totalPage: 1, data: [] })
    } finally {
      await close()
    }
  })
})
