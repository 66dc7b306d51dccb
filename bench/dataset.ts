/**
 * The bench's database, the same shape on SQLite and PostgreSQL. Each run works on a SQLite file
 * of its own in its own folder, copied from one built once per local day and kept under the temp
 * folder while its shape matches (building it takes a few seconds; a day later "today" has
 * moved), so two runs at once never share a file. A PostgreSQL database is emptied and filled
 * afresh on every run.
 *
 *   parks 1..50, 20,000 toll records each (1,000,000 in all), 300 a day over the last 67 days,
 *   today included, so park 1 has 300 records today;
 *   park 1: 10,000 history rows (500 pages); park 2: 2,000 rows (100 pages);
 *   park 3: an account that the withdrawal run resets and drains;
 *   park 4: 1,000,000 history rows (50,000 pages); park 5: 1,000 rows (50 pages);
 *   collector "demo" at parks 1 to 6 with "billing.revenue_withdraw" (park 6: payments arrive
 *   while it is read).
 */
import { randomBytes } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { hashPassword } from '../server/current_user/passwords'
import { openDatabase } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import { WITHDRAW_PERMISSION } from '../server/billing_management/domain'

/** How much the data set holds; the parks' roles stay the same. */
export interface Shape {
  name: string
  parks: number
  recordsPerPark: number
  /** Records of each park on each day, today included. */
  recordsPerDay: number
  historyRows: Record<1 | 2 | 4 | 5, number>
}

/** What the figures are measured on. */
export const FULL: Shape = {
  name: 'full',
  parks: 50,
  recordsPerPark: 20_000,
  recordsPerDay: 300,
  historyRows: { 1: 10_000, 2: 2_000, 4: 1_000_000, 5: 1_000 },
}

/** Enough for every stage to run once and check its answers (`--smoke`), in seconds. */
export const SMOKE: Shape = {
  name: 'smoke',
  parks: 6,
  recordsPerPark: 120,
  recordsPerDay: 30,
  historyRows: { 1: 100, 2: 100, 4: 1_000, 5: 100 },
}

export const COLLECTOR = 'demo'
/** The park whose records and history the load runs ask for. */
export const MEASURED_PARK = 1
/** The park of the long-history run: 100 pages of 20. */
export const LONG_HISTORY_PARK = 2
/** The password of the demo seed's collectors in the bench's demo-day server. */
export const DEMO_PASSWORD = 'bench-demo-password'
/** The park the withdrawal run drains. */
export const WITHDRAW_PARK = 3
/** A million history rows, and a thousand to set them against. */
export const MILLION_PARK = 4
export const THOUSAND_PARK = 5
/** The park that gets a payment a second while its records are read. */
export const STREAM_PARK = 6

const SHAPE_VERSION = 2
const DAY_MS = 86_400_000

export interface Dataset {
  /** What `openDatabase` and `buildApp` take: the SQLite file or the PostgreSQL URL. */
  target: string
  password: string
  /** Local midnight of the day the records call "today". */
  today: number
}

interface Meta {
  version: number
  today: number
  password: string
}

/** Local midnight of `now`'s date. */
export function startOfDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

function localMidnight(today: number, daysBack: number): number {
  const d = new Date(today)
  d.setDate(d.getDate() - daysBack)
  return d.getTime()
}

/** Plates that look like the real thing and never repeat within a park's day. */
function plate(park: number, n: number): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
  const region = ['粤B·', '京A', '沪C', '浙A·', '苏E', '川A'][(park + n) % 6]
  const letter = letters[n % letters.length]
  return `${region}${letter}${String((n * 7919 + park * 104_729) % 100_000).padStart(5, '0')}`
}

/** The fee of the n-th record: 2 to 30 yuan in steps of 0.5. */
const feeFen = (n: number) => 200 + ((n * 37) % 57) * 50

type TollRow = [park: number, plate: string, inTime: number, outTime: number, feeFen: number]
type HistoryRow = [
  park: number,
  type: 'PAY' | 'WITHDRAW',
  time: number,
  amountFen: number,
  result: string | null,
  seq: number,
]

/** Oldest day first, so ids grow with time as they do in use. */
function* tollRows(shape: Shape, today: number): Generator<TollRow> {
  const { recordsPerPark, recordsPerDay } = shape
  const days = Math.ceil(recordsPerPark / recordsPerDay)
  for (let daysBack = days - 1; daysBack >= 0; daysBack--) {
    const midnight = localMidnight(today, daysBack)
    const perDay =
      daysBack === days - 1 ? recordsPerPark - recordsPerDay * (days - 1) : recordsPerDay
    for (let p = 1; p <= shape.parks; p++) {
      for (let i = 0; i < perDay; i++) {
        const n = daysBack * recordsPerDay + i
        // Spread over 06:00..22:00 of the day.
        const out = midnight + 6 * 3_600_000 + Math.floor((i * 16 * 3_600_000) / perDay)
        yield [p, plate(p, n), out - (10 + (n % 170)) * 60_000, out, feeFen(n)]
      }
    }
  }
}

/**
 * A park's history, oldest first, in place order; ends with the park's balance (its ledger).
 * The newest row is at 21:00 today; rows are an hour apart.
 */
function* historyRows(park: number, rows: number, today: number): Generator<HistoryRow, number> {
  let balance = 0
  for (let k = rows - 1; k >= 0; k--) {
    const time = today + 21 * 3_600_000 - k * (DAY_MS / 24)
    const seq = rows - k
    if (k % 10 === 3) {
      const amount = 5_000 + (k % 7) * 1_000
      const result = k % 30 === 3 ? 'FAILED' : k < 40 ? 'PENDING' : 'SUCCESS'
      if (result !== 'FAILED') balance -= amount
      yield [park, 'WITHDRAW', time, amount, result, seq]
    } else {
      const amount = 10_000 + ((k * 131) % 50) * 100
      balance += amount
      yield [park, 'PAY', time, amount, null, seq]
    }
  }
  if (balance < 0) throw new Error(`park ${park}: the seeded ledger went below zero`)
  return balance
}

/** What both databases are filled through. */
interface Sink {
  run(sql: string, values: unknown[]): Promise<void>
  tolls(rows: Iterable<TollRow>): Promise<void>
  history(rows: Generator<HistoryRow, number>): Promise<number>
}

async function fill(sink: Sink, shape: Shape, today: number, passwordHash: string): Promise<void> {
  for (let p = 1; p <= shape.parks; p++) {
    await sink.run('insert into park (id, name) values ($1, $2)', [p, `第${p}号路侧停车场`])
    await sink.run(
      "insert into balance_account (park_id, balance_fen, card_number, bank_name) values ($1, 0, '6222021001112223334', '中国工商银行')",
      [p],
    )
  }
  await sink.run(
    'insert into collector (id, name, password_hash, created_at) values (1, $1, $2, $3)',
    [COLLECTOR, passwordHash, today],
  )
  for (const [i, p] of [
    MEASURED_PARK,
    LONG_HISTORY_PARK,
    WITHDRAW_PARK,
    MILLION_PARK,
    THOUSAND_PARK,
    STREAM_PARK,
  ].entries()) {
    await sink.run(
      'insert into collector_park (collector_id, park_id, position) values (1, $1, $2)',
      [p, i],
    )
  }
  await sink.run('insert into collector_permission (collector_id, permission) values (1, $1)', [
    WITHDRAW_PERMISSION,
  ])
  await sink.tolls(tollRows(shape, today))
  for (const [park, rows] of Object.entries(shape.historyRows)) {
    const balance = await sink.history(historyRows(Number(park), rows, today))
    await sink.run(
      'update balance_account set balance_fen = $1, history_rows = $2 where park_id = $3',
      [balance, rows, Number(park)],
    )
  }
}

/** The data set in `dir`, the run's own folder (SQLite), or in the PostgreSQL database. */
export async function openDataset(
  postgresUrl: string | undefined,
  dir: string,
  shape: Shape = FULL,
  now = Date.now(),
): Promise<Dataset> {
  return postgresUrl ? postgresDataset(postgresUrl, shape, now) : sqliteDataset(dir, shape, now)
}

/** Where the day's SQLite data set is kept between runs; each run copies it. */
const CACHE = join(tmpdir(), 'collector-bench-cache')

async function sqliteDataset(dir: string, shape: Shape, now: number): Promise<Dataset> {
  const today = startOfDay(now)
  const file = join(dir, 'bench.sqlite')
  const day = join(CACHE, `${shape.name}-${SHAPE_VERSION}-${today}`)
  const cached = join(day, 'bench.sqlite')
  const metaFile = join(day, 'bench.json')
  if (existsSync(cached) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as Partial<Meta>
    if (typeof meta.password === 'string') {
      copyFileSync(cached, file)
      // Migrations added since the file was built (they leave the data as it is).
      const db = openDatabase(file)
      await migrateToLatest(db)
      await db.destroy()
      return { target: file, password: meta.password, today }
    }
  }

  const db = openDatabase(file)
  await migrateToLatest(db)
  await db.destroy()

  // A fresh password per database; it lives only beside the file, readable by this user alone.
  const password = randomBytes(18).toString('base64url')
  const sqlite = new BetterSqlite3(file)
  // Only while seeding: a crash here just means building again.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const insertToll = sqlite.prepare(
    'insert into toll_record (park_id, licence_plate, in_time, out_time, fee_fen) values (?, ?, ?, ?, ?)',
  )
  const insertHistory = sqlite.prepare(
    'insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, seq) values (?, ?, ?, ?, ?, ?)',
  )
  const sink: Sink = {
    run: async (sql, values) => void sqlite.prepare(sql.replace(/\$\d+/g, '?')).run(...values),
    tolls: async (rows) => {
      for (const r of rows) insertToll.run(...r)
    },
    history: async (rows) => {
      for (;;) {
        const next = rows.next()
        if (next.done) return next.value
        insertHistory.run(...next.value)
      }
    },
  }
  sqlite.exec('begin')
  await fill(sink, shape, today, await hashPassword(password))
  sqlite.exec('commit')
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.exec('analyze')
  sqlite.close()
  keep(file, { version: SHAPE_VERSION, today, password }, day)
  return { target: file, password, today }
}

/**
 * Keeps the file and its meta for the day's next runs, in place of the shape's earlier days: written in a
 * folder aside and renamed, so a run at the same time never copies half of it.
 */
function keep(file: string, meta: Meta, day: string): void {
  // The shape's earlier days: "full-2-…".
  const kind = `${basename(day).split('-')[0]}-`
  mkdirSync(CACHE, { recursive: true, mode: 0o700 })
  const aside = mkdtempSync(join(CACHE, 'part-'))
  copyFileSync(file, join(aside, 'bench.sqlite'))
  writeFileSync(join(aside, 'bench.json'), JSON.stringify(meta), { mode: 0o600 })
  try {
    renameSync(aside, day)
  } catch {
    // Another run kept the same day first.
    rmSync(aside, { recursive: true, force: true })
  }
  for (const name of readdirSync(CACHE)) {
    const other = join(CACHE, name)
    if (other !== day && name.startsWith(kind)) rmSync(other, { recursive: true, force: true })
  }
}

/** Rows sent per statement, as one array per column. */
const BATCH = 50_000

async function postgresDataset(url: string, shape: Shape, now: number): Promise<Dataset> {
  const today = startOfDay(now)
  const db = openDatabase(url)
  await migrateToLatest(db)
  await db.destroy()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(
      'truncate idempotency_key, session, balance_history, balance_account, toll_record, collector_permission, collector_park, collector, park restart identity cascade',
    )
    const password = randomBytes(18).toString('base64url')
    const columns = async <R extends unknown[]>(
      rows: Iterable<R> | Generator<R, number>,
      sql: string,
    ): Promise<number | undefined> => {
      const it = rows[Symbol.iterator]() as Iterator<R, number | undefined>
      let batch: R[] = []
      for (;;) {
        const next = it.next()
        if (!next.done) batch.push(next.value)
        if (batch.length === BATCH || (next.done && batch.length)) {
          await client.query(
            sql,
            batch[0]!.map((_, c) => batch.map((r) => r[c])),
          )
          batch = []
        }
        if (next.done) return next.value
      }
    }
    await client.query('begin')
    await fill(
      {
        run: async (sql, values) => void (await client.query(sql, values)),
        tolls: async (rows) =>
          void (await columns(
            rows,
            'insert into toll_record (park_id, licence_plate, in_time, out_time, fee_fen) select * from unnest($1::int[], $2::text[], $3::int8[], $4::int8[], $5::int8[])',
          )),
        history: async (rows) =>
          (await columns(
            rows,
            'insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, seq) select * from unnest($1::int[], $2::text[], $3::int8[], $4::int8[], $5::text[], $6::int[])',
          )) ?? 0,
      },
      shape,
      today,
      await hashPassword(password),
    )
    // The ids given above; identities go on after them.
    for (const table of ['park', 'collector']) {
      await client.query(
        `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
      )
    }
    await client.query('commit')
    await client.query('analyze')
    return { target: url, password, today }
  } finally {
    await client.end()
  }
}

/**
 * Empties the withdrawal park's history and gives it `fen` as one PAY row, so its balance
 * equals its ledger before the run.
 */
export async function resetWithdrawPark(target: string, fen: number, now: number): Promise<void> {
  const db = openDatabase(target)
  try {
    await db.transaction().execute(async (trx) => {
      // Keys of earlier runs name the rows they made.
      await trx
        .deleteFrom('idempotency_key')
        .where('history_id', 'in', (eb) =>
          eb.selectFrom('balance_history').select('id').where('park_id', '=', WITHDRAW_PARK),
        )
        .execute()
      await trx.deleteFrom('balance_history').where('park_id', '=', WITHDRAW_PARK).execute()
      await trx
        .insertInto('balance_history')
        .values({
          park_id: WITHDRAW_PARK,
          trade_type: 'PAY',
          transaction_time: now,
          amount_fen: fen,
          transaction_result: null,
          seq: 1,
        })
        .execute()
      await trx
        .updateTable('balance_account')
        .set({ balance_fen: fen, history_rows: 1 })
        .where('park_id', '=', WITHDRAW_PARK)
        .execute()
    })
  } finally {
    await db.destroy()
  }
}
