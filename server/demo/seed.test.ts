/*
 * Checks the demo data against a migrated SQLite database: what a fresh seed writes, what a later
 * start adds, and which sign-in lines are printed. Instants are passed in as `now` nearly
 * everywhere, so the expected counts and balances are exact numbers that follow from the tables in
 * the seed code. The seed tests build their own in-memory database through `seeded`, while the
 * start tests take one from `build` and run `startDemo` on it. Changing a demo fee, record or
 * withdrawal therefore means recalculating totals here. The sign-in tests need no database,
 * because they format hand-written `DemoStart` values.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceFen,
  ledgerFen,
  listPaidRecords,
  recordPayment,
} from '../billing_management/repository'
import { openSqlite } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { toNumber } from '../db/schema'
import { demoSignInLines, seedDemo, startDemo, topUpToday, type DemoStart } from './seed'
import { build, TEST_HASH, TEST_NOW, TEST_PASSWORD } from '../test/helpers'

/**
 * Migration has to finish before seeding, which inserts into the tables it creates. The password
 * must be non-empty or `seedDemo` throws. The caller owns the returned database and has to destroy
 * it.
 */
async function seeded(now: number, timeZone = 'Asia/Shanghai') {
  const db = openSqlite(':memory:')
  await migrateToLatest(db)
  await seedDemo(db, { password: 'pw', now, timeZone, hashParams: TEST_HASH })
  return db
}

describe('seedDemo', () => {
  // Tests run in Asia/Shanghai: the zones other than it show that the seed's day is TIME_ZONE's.
  it.each([
    ['mid-afternoon', 'Asia/Shanghai', '2025-06-10T15:30:00+08:00', '2025-06-10T00:00:00+08:00'],
    [
      'just after midnight',
      'Asia/Shanghai',
      '2025-06-10T00:00:05+08:00',
      '2025-06-10T00:00:00+08:00',
    ],
    [
      'at midnight exactly',
      'Asia/Shanghai',
      '2025-06-10T00:00:00.000+08:00',
      '2025-06-10T00:00:00+08:00',
    ],
    [
      'just before midnight',
      'Asia/Shanghai',
      '2025-06-10T23:59:59.999+08:00',
      '2025-06-10T00:00:00+08:00',
    ],
    [
      'Shanghai after 16:00 UTC',
      'Asia/Shanghai',
      '2025-06-10T17:30:00Z',
      '2025-06-11T00:00:00+08:00',
    ],
    [
      "New York's evening, Shanghai's morning",
      'America/New_York',
      '2025-06-10T21:00:00-04:00',
      '2025-06-10T00:00:00-04:00',
    ],
    [
      'the day summer time begins',
      'America/New_York',
      '2025-03-09T12:00:00-04:00',
      '2025-03-09T00:00:00-05:00',
    ],
    ['UTC', 'UTC', '2025-06-10T00:30:00Z', '2025-06-10T00:00:00Z'],
  ])(
    "puts today's records between 00:00 and now in TIME_ZONE, %s",
    async (_, zone, at, dayStart) => {
      const now = Date.parse(at)
      // The expected midnight is written with its own offset instead of being computed, so a
      // mistake in the zone arithmetic cannot cancel itself out. On the summer time row midnight
      // is at -05:00 and noon at -04:00, so only 11 hours lie between them.
      const start = Date.parse(dayStart)
      const db = await seeded(now, zone)
      try {
        // Both bounds have to be inclusive: in the row at midnight exactly, `start` equals `now`
        // and all twelve records fall on that one instant.
        const park1 = await listPaidRecords(db, 1, start, now)
        const park2 = await listPaidRecords(db, 2, start, now)
        expect(park1).toHaveLength(12)
        expect(park2).toHaveLength(3)
        // The widest possible range shows that park 3 has no paid records at any time, not just
        // none today.
        expect(await listPaidRecords(db, 3, 0, Number.MAX_SAFE_INTEGER)).toHaveLength(0)
        // nothing else falls into today, nothing into the future
        expect(await listPaidRecords(db, 1, start, Number.MAX_SAFE_INTEGER)).toHaveLength(12)
        // yesterday's three are in the day before, at 09:00, 13:00 and 17:00 there
        const yesterday = await listPaidRecords(db, 1, start - 24 * 3600_000, start - 1)
        // Each exit time becomes hours since yesterday's midnight, and the list comes newest
        // first, hence 17 before 9. Subtracting 24 hours finds that midnight only because the day
        // before is 24 hours long in every row, even the summer time one, whose short day is
        // today.
        expect(yesterday.map((r) => (r.outTime - (start - 24 * 3600_000)) / 3600_000)).toEqual([
          17, 13, 9,
        ])
        // The history's first page starts with today's payments, whatever the hour.
        const newest = await db
          .selectFrom('balance_history')
          .select(['trade_type', 'transaction_time'])
          .where('park_id', '=', 1)
          .orderBy('transaction_time', 'desc')
          .limit(13)
          .execute()
        // Park 1 has twelve payments today, so the thirteenth newest row must be older: it is
        // yesterday's 20:00 takings.
        expect(newest.map((h) => toNumber(h.transaction_time) >= start)).toEqual([
          ...Array<boolean>(12).fill(true),
          false,
        ])
      } finally {
        await db.destroy()
      }
    },
  )

  it('keeps each balance equal to its ledger, never negative along the way', async () => {
    const db = await seeded(Date.parse('2025-06-10T15:30:00+08:00'))
    try {
      // In fen: 14050 from today plus 1775850 from the 33 earlier days, less 1170000 of
      // withdrawals that did not fail, gives 619900.
      expect(await balanceFen(db, 1)).toBe(619900)
      expect(await balanceFen(db, 2)).toBe(32400)
      for (const parkId of [1, 2]) {
        expect(await ledgerFen(db, parkId)).toBe(await balanceFen(db, parkId))
        const rows = await db
          .selectFrom('balance_history')
          .selectAll()
          .where('park_id', '=', parkId)
          .orderBy('transaction_time')
          .execute()
        // Replays the history from oldest to newest. For park 2: 12000, then 21550, down to 6550
        // after the 15000 withdrawal at 10:00, back to 21550 that evening, then 30350, and 32400
        // once today's 2050 is in.
        let running = 0
        for (const r of rows) {
          const fen = toNumber(r.amount_fen)
          // A PENDING withdrawal already counts as money gone, so only FAILED ones leave the total
          // unchanged.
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
      // Park 1's 45 PAY rows are 12 from today and 33 daily takings; park 2's 7 are 3 and 4. PAY
      // rows carry no result, so they form a single group under null.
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
      await expect(
        seedDemo(db, { password: 'pw', now: Date.now(), hashParams: TEST_HASH }),
      ).rejects.toThrow(/already holds data/)
    } finally {
      await db.destroy()
    }
  })
})

describe('npm start on a demo database from an earlier day', () => {
  const DAY = 24 * 3600_000
  const later = TEST_NOW + 2 * DAY - 6 * 3600_000 // two days on, 09:30 in Shanghai
  // This is the midnight before `later`, written as a fixed date, so it has to be changed together
  // with `TEST_NOW`.
  const todayStart = Date.parse('2025-06-12T00:00:00+08:00')

  // `build` supplies a database that is already seeded, so `startDemo` takes its top-up path and
  // `generate` is not called.
  async function started(now: number, password?: string) {
    const generate = () => 'generated-pw'
    const { db } = await build()
    return {
      db,
      start: await startDemo(db, { password, now, timeZone: 'Asia/Shanghai', generate }),
    }
  }

  it("adds today's payments once, credited and in the history, the ledger kept", async () => {
    const { db, start } = await started(later)
    expect(start).toMatchObject({ seeded: false, toppedUp: 15 })
    const park1 = await listPaidRecords(db, 1, todayStart, later)
    expect(park1).toHaveLength(12)
    // Index 0 is the newest payment, which is the last entry of the park's table: 950 fen, read
    // back as 9.5 yuan.
    expect(park1[0]).toMatchObject({ licencePlate: '粤B·D67890', paid: 9.5 })
    expect(await listPaidRecords(db, 2, todayStart, later)).toHaveLength(3)
    // The top-up must credit the account as well as add records: the twelve fees sum to 14050 fen,
    // and park 2's 600, 1050 and 400 to 2050.
    expect(await balanceFen(db, 1)).toBe(619900 + 14050)
    expect(await balanceFen(db, 2)).toBe(32400 + 2050)
    for (const parkId of [1, 2])
      expect(await ledgerFen(db, parkId)).toBe(await balanceFen(db, parkId))
    const [page] = await db
      .selectFrom('balance_history')
      .select(['trade_type', 'transaction_time'])
      .where('park_id', '=', 1)
      .orderBy('transaction_time', 'desc')
      .limit(1)
      .execute()
    expect(page).toMatchObject({ trade_type: 'PAY' })
    expect(toNumber(page!.transaction_time)).toBeGreaterThanOrEqual(todayStart)

    // started again the same day: nothing more
    expect(await topUpToday(db, { now: later + 3600_000, timeZone: 'Asia/Shanghai' })).toBe(0)
    expect(await listPaidRecords(db, 1, todayStart, later + 3600_000)).toHaveLength(12)
  })

  it('adds nothing on the day it was seeded, or to a park that was paid today', async () => {
    // One hour after seeding is still the same Shanghai day, so both parks already have a record
    // since midnight and are skipped.
    const { db, start } = await started(TEST_NOW + 3600_000)
    expect(start).toMatchObject({ seeded: false, toppedUp: 0 })
    // A single payment today is enough to make the top-up skip park 2. The decision is taken per
    // park, so park 1 still receives its twelve.
    await db.transaction().execute((trx) =>
      recordPayment(trx, {
        parkId: 2,
        licencePlate: '京A00001',
        inTime: later - 600_000,
        outTime: later,
        feeFen: 100,
      }),
    )
    expect(await topUpToday(db, { now: later, timeZone: 'Asia/Shanghai' })).toBe(12)
    expect(await listPaidRecords(db, 2, todayStart, later)).toHaveLength(1)
  })

  it('leaves a database that is not the demo alone', async () => {
    const { db } = await build()
    // One changed name is enough, even on a park without records or an account, because the ids
    // and names of all parks must match the demo's exactly.
    await db.updateTable('park').set({ name: '解放路停车场' }).where('id', '=', 3).execute()
    const before = await balanceFen(db, 1)
    expect(await topUpToday(db, { now: later, timeZone: 'Asia/Shanghai' })).toBe(0)
    expect(await balanceFen(db, 1)).toBe(before)
  })

  it.each([
    ['DEMO_PASSWORD is theirs', TEST_PASSWORD, true],
    ['DEMO_PASSWORD is not theirs', 'another', false],
    ['no DEMO_PASSWORD', undefined, false],
  ])('checks the password on every start: %s', async (_, password, works) => {
    // Starting at the seeding instant keeps `toppedUp` at 0, so the rows differ only in the
    // password result. With no password given, nothing is verified and `passwordWorks` is false.
    const { start } = await started(TEST_NOW, password)
    expect(start).toEqual({ seeded: false, toppedUp: 0, password, passwordWorks: works })
  })

  it('seeds an empty database with DEMO_PASSWORD, else a generated one', async () => {
    for (const [password, expected] of [
      ['given-pw', { seeded: true, password: 'given-pw', generated: false }],
      [undefined, { seeded: true, password: 'generated-pw', generated: true }],
    ] as const) {
      // `seed: false` gives an empty database, the only state in which `startDemo` seeds and may
      // call `generate`.
      const { db } = await build({ seed: false })
      const start = await startDemo(db, {
        password,
        now: TEST_NOW,
        timeZone: 'Asia/Shanghai',
        generate: () => 'generated-pw',
        hashParams: TEST_HASH,
      })
      expect(start).toEqual(expected)
      // Park 1's 18 records are twelve from today and three from each of the two days before.
      expect(await listPaidRecords(db, 1, 0, TEST_NOW)).toHaveLength(18)
    }
  })
})

describe('what npm start says about signing in', () => {
  it.each<[string, DemoStart, RegExp[]]>([
    [
      'seeded, generated password',
      { seeded: true, password: 'Xy12', generated: true },
      [
        /^demo sign-in: "demo" .*"viewer", password Xy12$/,
        /not shown again.*reset-password --name demo/,
      ],
    ],
    [
      'seeded with DEMO_PASSWORD',
      { seeded: true, password: 'pw1', generated: false },
      [/password pw1 \(DEMO_PASSWORD\)$/],
    ],
    [
      'later, DEMO_PASSWORD works',
      { seeded: false, toppedUp: 15, password: 'pw1', passwordWorks: true },
      [/^demo: today's 15 payments added \(Asia\/Shanghai\)$/, /password pw1 \(DEMO_PASSWORD\)$/],
    ],
    [
      'later, no DEMO_PASSWORD',
      { seeded: false, toppedUp: 0, password: undefined, passwordWorks: false },
      [
        /password shown when the database was seeded/,
        /set a new one: npm run admin -- reset-password --name demo$/,
      ],
    ],
    [
      'later, DEMO_PASSWORD wrong',
      { seeded: false, toppedUp: 0, password: 'nope', passwordWorks: false },
      [/DEMO_PASSWORD is not their password/, /npm run admin -- reset-password --name demo$/],
    ],
  ])('%s', (_, start, lines) => {
    const said = demoSignInLines(start, 'Asia/Shanghai')
    // The count is checked first because the loop below runs over the printed lines: a missing
    // line would otherwise leave its pattern untested.
    expect(said).toHaveLength(lines.length)
    said.forEach((line, i) => expect(line).toMatch(lines[i]!))
    // a wrong password is never shown as if it were theirs
    if (!start.seeded && !start.passwordWorks && start.password) {
      // Testing `seeded` first narrows the union so that `passwordWorks` can be read. The last
      // condition leaves out the row without a password, so only the "nope" row gets here.
      expect(said.join('\n')).not.toContain(start.password)
    }
  })
})
