/*
 * Tests that a park's stored balance and the sum of its ledger stay equal, and that money is
 * neither lost nor made when operations run at once. Random batches of payments, withdrawals and
 * settlements go straight to the repository through `run`, and after each batch both figures are
 * compared. Fixed cases then cover a refund, a repeated settlement and the database's own guard
 * against a negative balance. The last test sends parallel withdrawals over real HTTP connections
 * and counts how many are accepted.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { addPark, recordPayment as recordPaymentOp } from '../admin/operations'
import { assignPark } from '../test/operations'
import type { Db } from '../db/schema'
import { seedDemo } from '../demo/seed'
import { CHECK_VIOLATION, openTestDatabase, shareable } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_HASH, TEST_NOW } from '../test/helpers'
import {
  balanceFen,
  debitWithdrawal,
  ledgerFen,
  pendingWithdrawals,
  recordPayment,
  settleWithdrawal,
} from './repository'

/**
 * A settlement carries a free number, `pick`, instead of a row id, because which withdrawals are
 * pending is known only once the operations run.
 */
type Op =
  | { kind: 'pay'; park: 1 | 2; fen: number }
  | { kind: 'withdraw'; park: 1 | 2; fen: number }
  | { kind: 'settle'; pick: number; result: 'SUCCESS' | 'FAILED' }

const park = fc.constantFrom<1 | 2>(1, 2)
/**
 * A withdrawal may be six times the largest payment, so accounts tend to run low and overdrafts
 * are tried as well as withdrawals that fit.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('pay' as const), park, fen: fc.integer({ min: 1, max: 50_000 }) }),
  fc.record({
    kind: fc.constant('withdraw' as const),
    park,
    fen: fc.integer({ min: 1, max: 300_000 }),
  }),
  fc.record({
    kind: fc.constant('settle' as const),
    pick: fc.nat(),
    result: fc.constantFrom<'SUCCESS' | 'FAILED'>('SUCCESS', 'FAILED'),
  }),
)

/**
 * Applies one operation in a transaction of its own. Outcomes are dropped, since a refusal is a
 * valid result; anything thrown rejects the batch and fails the property.
 */
async function run(db: Db, o: Op, now: number): Promise<void> {
  if (o.kind === 'pay') {
    const plate = '京A12345'
    await db.transaction().execute((trx) =>
      recordPayment(trx, {
        parkId: o.park,
        licencePlate: plate,
        inTime: now - 1,
        outTime: now,
        feeFen: o.fen,
      }),
    )
  } else if (o.kind === 'withdraw') {
    await db
      .transaction()
      .execute((trx) => debitWithdrawal(trx, o.park, o.fen, () => now, { id: 1, name: 'demo' }))
  } else {
    // Read outside the settling transaction, so two settlements of one batch can choose the same
    // row. `settleWithdrawal` itself has to turn the second one away.
    const pending = await pendingWithdrawals(db)
    // Wraps `pick` into the list: 7 with three pending rows takes index 1. An empty list gives
    // undefined, and the id then falls back to 1.
    const chosen = pending[o.pick % Math.max(1, pending.length)]
    // Settling twice must be refused, so sometimes pick an already settled row on purpose.
    const id = chosen?.id ?? 1
    await db.transaction().execute((trx) => settleWithdrawal(trx, id, o.result))
  }
}

const settle = (db: Db, id: number, result: 'SUCCESS' | 'FAILED') =>
  db.transaction().execute((trx) => settleWithdrawal(trx, id, result))

describe('the ledger', () => {
  it('matches every balance after any mix of payments, withdrawals and settlements', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 6 }), { maxLength: 12 }),
        async (batches) => {
          // A new database for each run, so a failing sequence can be replayed and shrunk by
          // fast-check from the same starting state.
          const { db, close } = await openTestDatabase()
          try {
            await seedDemo(db, { password: 'pw', now: TEST_NOW, hashParams: TEST_HASH })
            let now = TEST_NOW
            for (const batch of batches) {
              // Each batch runs concurrently; the database must serialize the money.
              await Promise.all(batch.map((o) => run(db, o, ++now)))
              // Compared only after the whole batch has finished; the two reads are separate
              // queries and could disagree if writes were still under way.
              for (const parkId of [1, 2]) {
                const balance = await balanceFen(db, parkId)
                expect(balance).toBeGreaterThanOrEqual(0)
                expect(balance).toBe(await ledgerFen(db, parkId))
              }
            }
          } finally {
            await close()
          }
        },
      ),
      { numRuns: 40 },
    )
    // Forty fresh databases: on PostgreSQL beside the rest of the suite this can pass 30 s.
  }, 120_000)

  it('refunds a FAILED withdrawal once, and never settles a row twice', async () => {
    const { db } = await build()
    const pending = await pendingWithdrawals(db, 1)
    // The order matters: index 1 below is the withdrawal of 100000 fen, which the refund has to
    // put back.
    expect(pending.map((p) => p.amountFen)).toEqual([50000, 100000])
    const first = pending[1]
    const settled = await settle(db, first!.id, 'FAILED')
    // The debit was taken when the withdrawal was applied for, so a failure adds it back: 619900 +
    // 100000 = 719900.
    expect(settled).toMatchObject({ settled: true, balanceFen: 619900 + 100000 })
    expect(await settle(db, first!.id, 'FAILED')).toMatchObject({
      settled: false,
      reason: 'NOT_PENDING',
    })
    // The other result is refused too; a settled row cannot change from FAILED to SUCCESS.
    expect(await settle(db, first!.id, 'SUCCESS')).toMatchObject({ settled: false })
    expect(await balanceFen(db, 1)).toBe(719900)
    expect(await ledgerFen(db, 1)).toBe(719900)
  })

  it('keeps a balance that a CHECK forbids from going negative', async () => {
    const { db } = await build()
    // Goes around the repository on purpose, to show that the table refuses a negative balance
    // even when no code checks it first.
    await expect(
      db.updateTable('balance_account').set({ balance_fen: -1 }).where('park_id', '=', 1).execute(),
    ).rejects.toThrow(CHECK_VIOLATION)
  })
})

describe('concurrent withdrawals over HTTP', () => {
  const ROUNDS = 20

  it(`accepts exactly 100 of 200 parallel 1-yuan applications against 100 yuan, ${ROUNDS} times`, async () => {
    // 200 clients on one address, each with a connection of its own. fetch's pool opens more
    // connections than there are requests in flight (up to 350 for these 200 on Node 24), so the
    // share stays above that: a cut at the share would reset a socket the pool is about to reuse.
    const { app, db } = await build({ ...shareable(), maxConnectionsPerClient: 512 })
    const cookie = sessionCookie(await signIn(app))
    // Port 0 lets the system choose a free port, and `listen` returns the address to call. Real
    // sockets are used here instead of injected requests.
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    for (let round = 1; round <= ROUNDS; round++) {
      // A new park each round starts with no money or history, so the counts below need no
      // correction for earlier rounds.
      const { id: parkId } = await addPark(db, {
        name: `和平路路侧停车场${round}`,
        account: { cardNumber: '6222000000000001', bankName: '中国银行' },
      })
      // The park is assigned after the sign-in, and the session opened before must be able to
      // withdraw from it.
      await assignPark(db, { name: 'demo', parkId })
      await recordPaymentOp(db, { parkId, licencePlate: '京A54321', fee: 100 }, TEST_NOW)
      const answers = await Promise.all(
        Array.from({ length: 200 }, async () => {
          const res = await fetch(`${base}${API}/billing_management/balance_account/withdraw`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: `s=${cookie}` },
            body: JSON.stringify({ amount: 1, parkId }),
          })
          // A refusal for lack of money is also a 200; only `success` in the body tells the two
          // apart.
          expect(res.status, `round ${round}`).toBe(200)
          return ((await res.json()) as { success: boolean }).success
        }),
      )
      const where = `round ${round}`
      // 100 yuan is 10000 fen and each application takes 100, so exactly 100 fit. More would mean
      // an overdraft, fewer a refusal while money was left.
      expect(answers.filter(Boolean), where).toHaveLength(100)
      expect(await balanceFen(db, parkId), where).toBe(0)
      const rows = await db
        .selectFrom('balance_history')
        .select(['trade_type', 'transaction_result', 'amount_fen'])
        .where('park_id', '=', parkId)
        .where('trade_type', '=', 'WITHDRAW')
        .execute()
      expect(rows, where).toHaveLength(100)
      expect(
        rows.every((r) => r.transaction_result === 'PENDING' && Number(r.amount_fen) === 100),
        where,
      ).toBe(true)
      // The ledger agrees: one payment of 10000 fen less 100 withdrawals of 100.
      expect(await ledgerFen(db, parkId), where).toBe(0)
    }
    // 4,000 requests: the point is the count, not the pace, which a loaded machine decides.
  }, 120_000)
})
