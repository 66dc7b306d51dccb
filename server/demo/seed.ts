/**
 * Demo data, the same in shape on every run; "today" is the date of `now` in the collectors' time
 * zone (TIME_ZONE), whatever the server's own zone.
 *
 * Parks (ids in this order):
 *   1 "人民路路侧停车场"   2 "中山北路路侧停车场"   3 "滨江大道路侧停车场"
 * Collectors, both with the given password:
 *   "demo"   permission "billing.revenue_withdraw"; parks 1 then 2 (sign-in names park 1)
 *   "viewer" no permissions; park 2
 * Toll records paid today, between today's 00:00 and `now` (oldest first, newest last):
 *   park 1: 12 records, fees 5, 7.5, 12, 20.5, 8, 15, 6.5, 10, 25, 3.5, 18, 9.5
 *           = 140.5 yuan; the newest is "粤B·D67890" (9.5), the oldest "京A12345" (5)
 *   park 2: 3 records, fees 6, 10.5, 4 = 20.5 yuan; the newest is "冀A5X6Y7" (4)
 *   park 3: none
 * Older toll records: park 1 three yesterday and three the day before, park 2 two yesterday.
 * Balance accounts:
 *   park 1: "中国工商银行", card 6222021001112223334 (sent as "***************3334"),
 *           balance 6199.00 yuan; 55 history rows = 3 pages of 20/20/15, newest first:
 *           a PAY row for each of today's 12 records, then a PAY row ("daily takings") at 20:00
 *           of each of the 33 days before, and 10 withdrawals at 10:00 of these days back:
 *           1 PENDING 1000, 2 FAILED 2000, 3 SUCCESS 1500, 6 SUCCESS 2500, 9 FAILED 800,
 *           12 SUCCESS 3000, 16 PENDING 500, 20 SUCCESS 2000, 25 FAILED 1200, 28 SUCCESS 1200.
 *           Page 1 holds today's 12 PAY rows, then yesterday's PAY (517) and PENDING 1000,
 *           the day before's PAY (734) and FAILED 2000, then a PAY, SUCCESS 1500, two PAYs.
 *   park 2: "中国建设银行", card 6217000010001234567, balance 324.00 yuan; 8 rows on one page:
 *           today's 3 PAY rows, PAY 88 (1 day back), PAY 150 (2 days back, 20:00),
 *           WITHDRAW SUCCESS 150 (2 days back, 10:00), PAY 95.5 (3 days back), PAY 120 (4 days back).
 *   park 3: no account.
 * Every balance equals its ledger (PAY minus withdrawals that did not fail).
 */
import { DateTime } from 'luxon'
import { isEmpty } from '../admin/operations'
import {
  insertHistoryRows,
  insertTollRecords,
  openBalanceAccount,
  recordPayment,
  type HistoryEntry,
} from '../billing_management/repository'
import { hashPassword, verifyPassword, type ScryptParams } from '../current_user/passwords'
import {
  anyCollector,
  findCollectorForSignIn,
  grantPermissions,
  insertCollector,
} from '../current_user/repository'
import type { Db, TransactionResult } from '../db/schema'
import { WITHDRAW_PERMISSION } from '../billing_management/domain'
import { anyPark, appendParks, insertPark } from '../my_parks/repository'
import { SETTING_DEFAULTS } from '../settings/settings'

export const DEMO_PARKS = ['人民路路侧停车场', '中山北路路侧停车场', '滨江大道路侧停车场'] as const

const PARK1_TODAY: [plate: string, feeFen: number, stayMinutes: number][] = [
  ['京A12345', 500, 35],
  ['粤B·D12345', 750, 80],
  ['沪C67890', 1200, 120],
  ['粤B·F88888', 2050, 210],
  ['苏E2K7L9', 800, 55],
  ['浙A·D56789', 1500, 150],
  ['川A9B8C7', 650, 45],
  ['京N5E321', 1000, 95],
  ['粤B·3Q5W8', 2500, 300],
  ['鄂A·D23456', 350, 20],
  ['湘A88K66', 1800, 240],
  ['粤B·D67890', 950, 70],
]
const PARK2_TODAY: [string, number, number][] = [
  ['津A·D33333', 600, 40],
  ['京B67890', 1050, 90],
  ['冀A5X6Y7', 400, 25],
]
const PARK1_EARLIER: [daysBack: number, hour: number, plate: string, feeFen: number][] = [
  [1, 9, '粤B·K2M3N4', 1000],
  [1, 13, '京A67890', 1500],
  [1, 17, '沪A·D11223', 700],
  [2, 9, '粤B·T5Y6U7', 1200],
  [2, 13, '京C24680', 500],
  [2, 17, '浙B13579', 2000],
]
const PARK2_EARLIER: [number, number, string, number][] = [
  [1, 10, '津B97531', 800],
  [1, 15, '冀B·F22446', 1100],
]
const PARK1_WITHDRAWALS: [daysBack: number, amountFen: number, result: TransactionResult][] = [
  [1, 100000, 'PENDING'],
  [2, 200000, 'FAILED'],
  [3, 150000, 'SUCCESS'],
  [6, 250000, 'SUCCESS'],
  [9, 80000, 'FAILED'],
  [12, 300000, 'SUCCESS'],
  [16, 50000, 'PENDING'],
  [20, 200000, 'SUCCESS'],
  [25, 120000, 'FAILED'],
  [28, 120000, 'SUCCESS'],
]
const PARK1_DAYS = 33
/** Daily takings for the days before today: between 300 and 765 yuan, fixed by the day. */
const park1Daily = (daysBack: number) => 30000 + ((daysBack * 7919) % 31) * 1550
const PARK2_DAILY: [daysBack: number, amountFen: number][] = [
  [1, 8800],
  [2, 15000],
  [3, 9550],
  [4, 12000],
]

/** `hour`:00 in `zone` on the date `daysBack` days before the date of `now` there. */
function localTime(now: number, zone: string, daysBack: number, hour: number): number {
  return DateTime.fromMillis(now, { zone })
    .startOf('day')
    .minus({ days: daysBack })
    .set({ hour })
    .toMillis()
}

/** `count` instants spread over [start of today in `zone`, now], in order. */
function todayTimes(now: number, zone: string, count: number): number[] {
  const start = localTime(now, zone, 0, 0)
  return Array.from({ length: count }, (_, i) =>
    Math.round(start + ((now - start) * (i + 1)) / (count + 1)),
  )
}

/** Today's demo records of a park: what the seed writes, spread over today until `now`. */
function todaysRecords(parkId: number, now: number, zone: string) {
  const rows = parkId === 1 ? PARK1_TODAY : PARK2_TODAY
  return todayTimes(now, zone, rows.length).map((out, i) => {
    const [plate, fen, stay] = rows[i]!
    return { parkId, licencePlate: plate, inTime: out - stay * 60_000, outTime: out, feeFen: fen }
  })
}

export interface SeedOptions {
  password: string
  now: number
  /** The collectors' time zone (TIME_ZONE), whose date of `now` is "today". */
  timeZone?: string
  /** A cheaper hash, for tests that sign in often. */
  hashParams?: ScryptParams
}

/** Fills an empty database with the demo data described above. */
export async function seedDemo(
  db: Db,
  { password, now, timeZone = SETTING_DEFAULTS.timeZone, hashParams }: SeedOptions,
): Promise<void> {
  if (!password) throw new Error('the demo password must not be empty')
  const at = (daysBack: number, hour: number) => localTime(now, timeZone, daysBack, hour)
  const [demoHash, viewerHash] = await Promise.all([
    hashPassword(password, hashParams),
    hashPassword(password, hashParams),
  ])

  await db.transaction().execute(async (trx) => {
    if ((await anyPark(trx)) || (await anyCollector(trx))) {
      throw new Error('the database already holds data; not seeding')
    }

    const parkIds: number[] = []
    for (const name of DEMO_PARKS) parkIds.push(await insertPark(trx, name))
    if (parkIds.join() !== '1,2,3') throw new Error(`demo parks got ids ${parkIds.join()}`)

    const collectors = [
      { name: 'demo', hash: demoHash, parks: [1, 2], permissions: [WITHDRAW_PERMISSION] },
      { name: 'viewer', hash: viewerHash, parks: [2], permissions: [] },
    ]
    for (const c of collectors) {
      const id = await insertCollector(trx, { name: c.name, passwordHash: c.hash, createdAt: now })
      await appendParks(trx, id, c.parks)
      await grantPermissions(trx, id, c.permissions)
    }

    const tolls: {
      parkId: number
      licencePlate: string
      inTime: number
      outTime: number
      feeFen: number
    }[] = []
    const history = new Map<number, HistoryEntry[]>([
      [1, []],
      [2, []],
    ])
    const add = (parkId: number, entry: HistoryEntry) => history.get(parkId)!.push(entry)
    const pay = (parkId: number, time: number, fen: number) =>
      add(parkId, {
        tradeType: 'PAY',
        transactionTime: time,
        amountFen: fen,
        transactionResult: null,
      })
    const withdrawal = (parkId: number, time: number, fen: number, result: TransactionResult) =>
      add(parkId, {
        tradeType: 'WITHDRAW',
        transactionTime: time,
        amountFen: fen,
        transactionResult: result,
      })

    for (const parkId of [1, 2]) {
      for (const record of todaysRecords(parkId, now, timeZone)) {
        tolls.push(record)
        pay(parkId, record.outTime, record.feeFen)
      }
    }
    for (const [parkId, rows] of [
      [1, PARK1_EARLIER],
      [2, PARK2_EARLIER],
    ] as const) {
      for (const [daysBack, hour, plate, fen] of rows) {
        const out = at(daysBack, hour)
        tolls.push({
          parkId,
          licencePlate: plate,
          inTime: out - 45 * 60_000,
          outTime: out,
          feeFen: fen,
        })
      }
    }
    for (let daysBack = 1; daysBack <= PARK1_DAYS; daysBack++) {
      pay(1, at(daysBack, 20), park1Daily(daysBack))
    }
    for (const [daysBack, fen, result] of PARK1_WITHDRAWALS) {
      withdrawal(1, at(daysBack, 10), fen, result)
    }
    for (const [daysBack, fen] of PARK2_DAILY) pay(2, at(daysBack, 20), fen)
    withdrawal(2, at(2, 10), 15000, 'SUCCESS')

    // Each balance is its ledger, so the two can never disagree.
    const ledger = (parkId: number) =>
      history
        .get(parkId)!
        .reduce(
          (sum, h) =>
            sum +
            (h.tradeType === 'PAY'
              ? h.amountFen
              : h.transactionResult === 'FAILED'
                ? 0
                : -h.amountFen),
          0,
        )
    const accounts = [
      { parkId: 1, cardNumber: '6222021001112223334', bankName: '中国工商银行' },
      { parkId: 2, cardNumber: '6217000010001234567', bankName: '中国建设银行' },
    ]
    for (const a of accounts) await openBalanceAccount(trx, { ...a, balanceFen: ledger(a.parkId) })
    await insertTollRecords(trx, tolls)
    for (const [parkId, entries] of history) await insertHistoryRows(trx, parkId, entries)
  })
}

/** The names of the demo parks, in id order: a database that holds exactly these came from here. */
async function isDemoDatabase(db: Db): Promise<boolean> {
  const parks = await db.selectFrom('park').select(['id', 'name']).orderBy('id').execute()
  return (
    parks.map((p) => `${p.id} ${p.name}`).join('\n') ===
      DEMO_PARKS.map((name, i) => `${i + 1} ${name}`).join('\n') &&
    (await findCollectorForSignIn(db, 'demo')) !== null
  )
}

/**
 * Today's demo payments again, for each demo park that has none yet today in `timeZone`: a demo
 * database seeded on an earlier day would otherwise show an empty day. Each payment is a toll
 * record, its PAY row and the credit, as a real one is. Returns how many were added; a database
 * that is not the demo's is left alone (0).
 */
export async function topUpToday(
  db: Db,
  { now, timeZone = SETTING_DEFAULTS.timeZone }: { now: number; timeZone?: string },
): Promise<number> {
  if (!(await isDemoDatabase(db))) return 0
  const start = localTime(now, timeZone, 0, 0)
  return db.transaction().execute(async (trx) => {
    let added = 0
    for (const parkId of [1, 2]) {
      const today = await trx
        .selectFrom('toll_record')
        .select('id')
        .where('park_id', '=', parkId)
        .where('out_time', '>=', start)
        .limit(1)
        .executeTakeFirst()
      if (today) continue
      for (const record of todaysRecords(parkId, now, timeZone)) {
        if (await recordPayment(trx, record)) added++
      }
    }
    return added
  })
}

export type DemoStart =
  | { seeded: true; password: string; generated: boolean }
  | {
      seeded: false
      /** Today's payments added to a demo database from an earlier day. */
      toppedUp: number
      /** DEMO_PASSWORD, and whether it signs "demo" in. */
      password: string | undefined
      passwordWorks: boolean
    }

/**
 * What `npm start` does with its database: an empty one gets the demo data (with DEMO_PASSWORD,
 * else a generated password), one from an earlier day gets today's payments.
 */
export async function startDemo(
  db: Db,
  options: {
    password: string | undefined
    now: number
    timeZone: string
    generate: () => string
    hashParams?: ScryptParams
  },
): Promise<DemoStart> {
  const { now, timeZone, hashParams } = options
  if (await isEmpty(db)) {
    const password = options.password ?? options.generate()
    await seedDemo(db, { password, now, timeZone, ...(hashParams ? { hashParams } : {}) })
    return { seeded: true, password, generated: options.password === undefined }
  }
  const toppedUp = await topUpToday(db, { now, timeZone })
  const { password } = options
  const demo = password === undefined ? null : await findCollectorForSignIn(db, 'demo')
  const passwordWorks =
    password !== undefined && demo !== null && (await verifyPassword(password, demo.passwordHash))
  return { seeded: false, toppedUp, password, passwordWorks }
}

export const RESET_DEMO_PASSWORD = 'npm run admin -- reset-password --name demo'

/** What `npm start` says about signing in, on every start. */
export function demoSignInLines(start: DemoStart, timeZone: string): string[] {
  const who = 'demo sign-in: "demo" (may withdraw) or "viewer"'
  if (start.seeded) {
    return start.generated
      ? [
          `${who}, password ${start.password}`,
          '  (generated, and not shown again: keep it, or set DEMO_PASSWORD, or later run ' +
            `${RESET_DEMO_PASSWORD})`,
        ]
      : [`${who}, password ${start.password} (DEMO_PASSWORD)`]
  }
  const lines =
    start.toppedUp > 0 ? [`demo: today's ${start.toppedUp} payments added (${timeZone})`] : []
  if (start.passwordWorks) {
    lines.push(`${who}, password ${start.password} (DEMO_PASSWORD)`)
  } else if (start.password === undefined) {
    lines.push(
      `${who}, with the password shown when the database was seeded;`,
      `  forgot it? set a new one: ${RESET_DEMO_PASSWORD}`,
    )
  } else {
    lines.push(
      `${who}: DEMO_PASSWORD is not their password (the data was seeded with another);`,
      `  make it theirs: ${RESET_DEMO_PASSWORD}`,
    )
  }
  return lines
}
