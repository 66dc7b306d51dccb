/*
 * Puts the same withdrawal applications through two implementations and requires them to agree,
 * then checks how the history is ordered and dated. On SQLite, a fixed list of steps runs against
 * two databases seeded alike, and both the answers and the final table contents are compared. The
 * steps share their database's balance and keys, so their order matters. The other tests go
 * through the HTTP routes: one records a late payment, the other, on PostgreSQL only, holds a row
 * lock while an application waits.
 */
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { addPark, recordPayment } from '../admin/operations'
import { toNumber, type Db } from '../db/schema'
import { seedDemo } from '../demo/seed'
import { openTestDatabase, TEST_DIALECT, TEST_POSTGRES_URL } from '../test/databases'
import { signedIn, TEST_HASH, TEST_NOW } from '../test/helpers'
import { IDEMPOTENCY_KEY_TTL_MS, type KeyedOutcome } from './idempotency'
import { WITHDRAW_MESSAGES } from './routes'
import { withdrawByKysely, withdrawOnSqlite, type WithdrawalApplication } from './withdrawal'

const HISTORY = '/billing_management/balance_history?parkId=1&page=1'

/** Applications in turn, each with its time; the park's balance is 6,199 yuan. */
const STEPS: [
  string,
  { fen: number | { success: false; message: string }; park?: number; key?: string; at?: number },
][] = [
  ['accepted without a key', { fen: 100 }],
  ['accepted with a key', { fen: 200, key: 'a' }],
  ['the same again: replayed', { fen: 200, key: 'a' }],
  ['the key with another amount', { fen: 300, key: 'a' }],
  ['over the balance, with a key', { fen: 10_000_000, key: 'b' }],
  ['that refusal replayed', { fen: 10_000_000, key: 'b' }],
  [
    'refused before the money is looked at',
    { fen: { success: false, message: WITHDRAW_MESSAGES.notPositive }, key: 'c' },
  ],
  ['a park without an account', { fen: 100, park: 3, key: 'd' }],
  ['all but the last fen', { fen: 619_900 - 301, key: 'e' }],
  [
    'a day later the first key is new again: the last fen',
    { fen: 1, key: 'a', at: IDEMPOTENCY_KEY_TTL_MS },
  ],
  ['and nothing is left', { fen: 1 }],
]

/**
 * Each call opens and seeds a database of its own, closed when the test ends. The fixed clock and
 * password keep two copies comparable.
 */
async function demoDatabase(): Promise<Db> {
  const { db, close } = await openTestDatabase()
  onTestFinished(close)
  await seedDemo(db, { password: 'pw', now: TEST_NOW, hashParams: TEST_HASH })
  await addPark(db, { name: '无账户停车场' })
  return db
}

/**
 * Everything a withdrawal may change, each table in a fixed order so that toEqual compares row
 * with row.
 */
async function contents(db: Db) {
  return {
    accounts: await db.selectFrom('balance_account').selectAll().orderBy('park_id').execute(),
    // References are made afresh by each: one each, checked apart.
    history: (await db.selectFrom('balance_history').selectAll().orderBy('id').execute()).map(
      ({ reference, ...row }) => ({ ...row, hasReference: /^[0-9a-f-]{36}$/.test(reference) }),
    ),
    keys: await db.selectFrom('idempotency_key').selectAll().orderBy('key').execute(),
  }
}

describe.skipIf(TEST_DIALECT === 'postgres')('a withdrawal on SQLite', () => {
  it('does what the Kysely transaction does, answer for answer and row for row', async () => {
    // The order is relied on below: ways[i] runs on dbs[i], and the first result is the Kysely
    // one.
    const ways = [withdrawByKysely, withdrawOnSqlite]
    const dbs = await Promise.all(ways.map(() => demoDatabase()))
    for (const [label, step] of STEPS) {
      const now = TEST_NOW + (step.at ?? 0)
      const application = (): WithdrawalApplication => ({
        parkId: step.park ?? 1,
        amountFen: step.fen,
        now: () => now,
        applicant: { id: 1, name: 'demo' },
        // The bare reason serves as the message, so the two ways must also agree on why they
        // refused, not just that they did.
        answer: (o) => (o.accepted ? { success: true } : { success: false, message: o.reason }),
        ...(step.key === undefined
          ? {}
          : {
              claim: { collectorId: 1, key: step.key, requestHash: JSON.stringify(step.fen), now },
            }),
      })
      // The two ways may overlap because their databases are separate, but each step is awaited
      // before the next: a replay needs the key stored by the step before it.
      const [byKysely, onSqlite] = await Promise.all(
        ways.map((way, i) => way(dbs[i]!, application())),
      )
      // Only an accepted first application has a reference, and it differs between the ways. It is
      // matched by its form, while historyId must still be equal.
      const made = (o: KeyedOutcome) =>
        o.kind === 'first' && o.historyId !== undefined
          ? { ...o, reference: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown }
          : o
      expect(onSqlite, label).toEqual(made(byKysely!))
    }
    const [a, b] = await Promise.all(dbs.map(contents))
    // The accepted steps take 100 + 200 + 619,599 + 1 = 619,900 fen, so both accounts must end at
    // exactly zero.
    expect(b).toEqual(a)
    // Not empty runs: four applications went through.
    expect(a!.history.filter((r) => toNumber(r.transaction_time) >= TEST_NOW)).toHaveLength(4)
    // The claim a day later cleared the day-old keys, and kept its own.
    expect(a!.keys.map((k) => [k.key, toNumber(k.created_at)])).toEqual([
      ['a', TEST_NOW + IDEMPOTENCY_KEY_TTL_MS],
    ])
  })
})

describe('the history written by withdrawals and payments', () => {
  it('puts a payment recorded late on top, with its own time; the rows below keep their places', async () => {
    const t = await signedIn()
    expect(
      (
        await t.post('/billing_management/balance_account/withdraw', { amount: 1, parkId: 1 })
      ).json(),
    ).toEqual({ success: true })
    // Read in id order, so a row added later comes last whatever its seq or time.
    const seqs = async () =>
      await t.db.selectFrom('balance_history').select(['id', 'seq']).orderBy('id').execute()
    const before = await seqs()
    // A payment of two hours ago, sent on by a toll machine that was offline.
    await recordPayment(
      t.db,
      { parkId: 1, licencePlate: '京A00001', fee: 5, outTime: TEST_NOW - 2 * 3600_000 },
      TEST_NOW,
    )
    const top = (await t.get(HISTORY)).json().balanceHistory.data.slice(0, 2)
    // The payment is two hours older than the withdrawal yet listed first: the place follows the
    // order of recording, not transactionTime.
    expect(top).toEqual([
      { tradeType: 'PAY', transactionTime: TEST_NOW - 2 * 3600_000, amount: 5 },
      { tradeType: 'WITHDRAW', transactionTime: TEST_NOW, amount: 1, transactionResult: 'PENDING' },
    ])
    const after = await seqs()
    expect(after.slice(0, -1)).toEqual(before)
    // The rows are not filtered by park, so this holds only while the highest seq belongs to park
    // 1.
    expect(after.at(-1)!.seq).toBe(Math.max(...before.map((r) => r.seq)) + 1)
  })
})

describe.skipIf(TEST_DIALECT !== 'postgres')('a withdrawal on PostgreSQL', () => {
  it("that waited for the park's account is dated when it got it, not when it came", async () => {
    const t = await signedIn()
    // A connection apart from the server's own, so that its open transaction can block the
    // server's.
    const holder = new pg.Client({ connectionString: t.target || TEST_POSTGRES_URL })
    await holder.connect()
    onTestFinished(() => holder.end())
    // The backend's pid lets the query below count the sessions that this connection is blocking.
    const { rows } = await holder.query<{ pid: number }>('select pg_backend_pid() as pid')
    await holder.query('begin')
    // Changes no value, but PostgreSQL still locks the row until the transaction ends.
    await holder.query('update balance_account set balance_fen = balance_fen where park_id = 1')
    // Not awaited here: the answer cannot come before the commit below, so awaiting it would hang
    // the test.
    const applying = t.post('/billing_management/balance_account/withdraw', {
      amount: 1,
      parkId: 1,
    })
    // Waiting for the holder's lock, not yet answered.
    const waiting = async () =>
      (
        await holder.query<{ n: string }>(
          'select count(*) as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
          [rows[0]!.pid],
        )
      ).rows[0]!.n
    // The count is a bigint, which pg returns as a string. Without this wait the clock could move
    // before the application arrived, and the test would prove nothing.
    await expect.poll(waiting).toBe('1')
    // A time read on arrival would be TEST_NOW; one read after the lock is granted is 60 seconds
    // later.
    t.clock.advance(60_000)
    await holder.query('commit')
    expect((await applying).json()).toEqual({ success: true })
    const top = (await t.get(HISTORY)).json().balanceHistory.data[0]
    expect(top).toMatchObject({ tradeType: 'WITHDRAW', transactionTime: TEST_NOW + 60_000 })
  })
})
