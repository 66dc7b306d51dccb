/*
 * Puts withdrawals, payments and settlements on one server at once, while readers watch that no
 * balance goes negative or leaves its ledger. Withdrawals go over HTTP; payments and settlements
 * call the repository directly. `pool` works through the shuffled writes, and meanwhile `poll` and
 * the auditor read and collect violations instead of throwing. When the writes are done the
 * readers are stopped, and the final balances and rows are compared with the applications that
 * were accepted.
 */
import { describe, expect, it } from 'vitest'
import { startAuditor } from '../test/auditor'
import { shareable } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_NOW } from '../test/helpers'
import { auditBalance, pendingWithdrawals, recordPayment, settleWithdrawal } from './repository'

const APPLICATIONS = 500
const PAYMENTS = 250
const SETTLEMENTS = 150
const IN_FLIGHT = 16

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Runs `count` tasks, `width` at a time. */
async function pool(count: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Nothing is awaited between the test and `next++`, so no index is handed out twice or
      // passed over, though all the workers share `next`.
      while (next < count) await task(next++)
    }),
  )
}

describe('the balance under mixed load', () => {
  it(`stays equal to its ledger, never negative, through ${APPLICATIONS} applications with payments, settlements and readers`, async () => {
    // Set `MONEY_SEED` to use the seed of an earlier run, which the failure messages carry.
    const seed = Number(process.env.MONEY_SEED ?? Date.now() % 2 ** 31)
    const rnd = random(seed)
    const where = `seed ${seed}`
    const { app, db, target } = await build(shareable())
    const cookie = sessionCookie(await signIn(app))
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    let done = false
    let httpReads = 0
    const violations: string[] = []
    // Runs until `done` is set, so whoever awaits it must set the flag first.
    const poll = async () => {
      while (!done) {
        const parkId = rnd() < 0.5 ? 1 : 2
        const [info, page] = await Promise.all([
          fetch(`${base}${API}/billing_management/balance_account/info?parkId=${parkId}`, {
            headers: { cookie: `s=${cookie}` },
          }),
          fetch(`${base}${API}/billing_management/balance_history?parkId=${parkId}&page=1`, {
            headers: { cookie: `s=${cookie}` },
          }),
        ])
        httpReads++
        const balance = ((await info.json()) as { balance: number }).balance
        // Reads the body to its end although it is not used, so that the connection can be reused.
        await page.arrayBuffer()
        // Written as `!(balance >= 0)` because a missing balance fails this test too, where
        // `balance < 0` would let it through.
        if (info.status !== 200 || page.status !== 200 || !(balance >= 0)) {
          violations.push(`read: ${info.status} ${page.status} balance ${balance}`)
        }
      }
    }

    const accepted: { parkId: number; fen: number }[] = []
    const apply = async (i: number) => {
      const parkId = rnd() < 0.7 ? 1 : 2
      // From 1 fen to 800 yuan, so that some fit and many do not.
      const fen = 1 + Math.floor(rnd() * 80_000)
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        cookie: `s=${cookie}`,
      }
      // Half the applications carry a key, so both ways through the route run under load. Each key
      // is used once, so none of them is a replay.
      if (i % 2 === 0) headers['idempotency-key'] = `load-${seed}-${i}`
      const res = await fetch(`${base}${API}/billing_management/balance_account/withdraw`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ amount: fen / 100, parkId }),
      })
      const body = (await res.json()) as { success?: boolean }
      // An application refused for lack of money is still a 200, so any other status is a
      // violation.
      if (res.status !== 200) violations.push(`apply ${i}: ${res.status} ${JSON.stringify(body)}`)
      if (body.success === true) accepted.push({ parkId, fen })
    }
    const pay = async (i: number) => {
      // The fee is from 100 to 20,099 fen, and `i` gives each payment its own plate and leaving
      // time: 7 becomes 京A00007.
      const payment = {
        parkId: rnd() < 0.7 ? 1 : 2,
        licencePlate: `京A${String(i).padStart(5, '0')}`,
        inTime: TEST_NOW - 3_600_000,
        outTime: TEST_NOW + i,
        feeFen: 100 + Math.floor(rnd() * 20_000),
      }
      await db.transaction().execute((trx) => recordPayment(trx, payment))
    }
    let settled = 0
    const settle = async () => {
      const pending = await pendingWithdrawals(db)
      // With nothing pending the index is 0 and `row` is undefined, so this settlement does
      // nothing.
      const row = pending[Math.floor(rnd() * pending.length)]
      if (!row) return
      const result = rnd() < 0.5 ? 'FAILED' : 'SUCCESS'
      const outcome = await db.transaction().execute((trx) => settleWithdrawal(trx, row.id, result))
      // Two tasks may have picked the same row; only the one that really settled it is counted.
      if (outcome.settled) settled++
    }

    // The withdrawals already there before the load, left out of the final comparison.
    const before = await db
      .selectFrom('balance_history')
      .select('id')
      .where('trade_type', '=', 'WITHDRAW')
      .execute()
    // Readers on a connection of their own, as a second server process would have.
    const auditor = startAuditor(target, [1, 2])
    const readers = [poll(), poll()]
    // One shuffled stream of all the writes, so that each kind runs beside the others.
    const ops: (() => Promise<void>)[] = [
      ...Array.from({ length: APPLICATIONS }, (_, i) => () => apply(i)),
      ...Array.from({ length: PAYMENTS }, (_, i) => () => pay(i)),
      ...Array.from({ length: SETTLEMENTS }, () => settle),
    ]
    // A Fisher–Yates shuffle from the end: each place i takes one of the entries 0 to i, itself
    // included.
    for (let i = ops.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1))
      ;[ops[i], ops[j]] = [ops[j]!, ops[i]!]
    }
    await pool(ops.length, IN_FLIGHT, (i) => ops[i]!())
    // Set before the readers are awaited, or their loops would not end.
    done = true
    await Promise.all(readers)
    const audit = await auditor.stop()

    console.log(
      `mixed load: ${APPLICATIONS} applications (${accepted.length} accepted), ${PAYMENTS} payments, ` +
        `${settled} settlements; ${audit.audits} audited reads (${audit.distinct} balances), ` +
        `${httpReads} HTTP read pairs`,
    )
    expect(violations, where).toEqual([])
    expect(audit.violations, where).toEqual([])
    // The readers really ran beside the writers, and saw the money move.
    expect(audit.audits, where).toBeGreaterThan(100)
    expect(audit.distinct, where).toBeGreaterThan(50)
    expect(httpReads, where).toBeGreaterThan(20)
    expect(accepted.length, where).toBeGreaterThan(20)
    // Some applications must have been refused, or the balance was never put under pressure.
    expect(accepted.length, where).toBeLessThan(APPLICATIONS)
    // More than 50 of the 150 attempts, since some find nothing pending or come second to a row.
    expect(settled, where).toBeGreaterThan(SETTLEMENTS / 3)
    for (const parkId of [1, 2]) {
      const a = await auditBalance(db, parkId)
      expect(a?.balanceFen, where).toBe(a?.ledgerFen)
    }
    // Every accepted application left exactly one row, of its amount.
    const rows = await db
      .selectFrom('balance_history')
      .select(['park_id', 'amount_fen'])
      .where('trade_type', '=', 'WITHDRAW')
      .where(
        'id',
        'not in',
        before.map((r) => r.id),
      )
      .execute()
    const key = (p: number, f: number) => `${p}:${f}`
    // Rows are not written in the order the answers arrive, so both lists are sorted. Keys such as
    // `1:1250` may repeat, and sorted lists keep the repeats where a set would hide a lost or
    // doubled row.
    expect(rows.map((r) => key(r.park_id, Number(r.amount_fen))).sort(), where).toEqual(
      accepted.map((a) => key(a.parkId, a.fen)).sort(),
    )
  })
})
