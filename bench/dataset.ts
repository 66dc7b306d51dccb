/**
 * The bench's database: a SQLite file under the temp folder, built once per local day and reused
 * while its shape matches (building it takes a few seconds; a day later "today" has moved).
 *
 *   parks 1..50, 20,000 toll records each (1,000,000 in all), 300 a day over the last 67 days,
 *   today included, so park 1 has 300 records today;
 *   park 1: 10,000 history rows (500 pages); park 2: 2,000 rows (100 pages);
 *   park 3: an account that the withdrawal run resets and drains;
 *   collector "demo" at parks 1, 2, 3 with "billing.revenue_withdraw".
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { hashPassword } from '../server/current_user/passwords'
import { openSqlite } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import { WITHDRAW_PERMISSION } from '../server/http/context'

export const PARKS = 50
export const RECORDS_PER_PARK = 20_000
export const RECORDS_PER_DAY = 300
export const HISTORY_ROWS = { 1: 10_000, 2: 2_000 } as const
export const COLLECTOR = 'demo'
/** The park whose records and history the load runs ask for. */
export const MEASURED_PARK = 1
/** The park of the long-history run: 100 pages of 20. */
export const LONG_HISTORY_PARK = 2
/** The password of the demo seed's collectors in the bench's demo-day server. */
export const DEMO_PASSWORD = 'bench-demo-password'
/** The park the withdrawal run drains. */
export const WITHDRAW_PARK = 3

const SHAPE_VERSION = 1
const DAY_MS = 86_400_000

export interface Dataset {
  file: string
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

export async function openDataset(now = Date.now()): Promise<Dataset> {
  const dir = join(tmpdir(), 'collector-bench')
  const file = join(dir, 'bench.sqlite')
  const metaFile = join(dir, 'bench.json')
  const today = startOfDay(now)
  if (existsSync(file) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as Partial<Meta>
    if (
      meta.version === SHAPE_VERSION &&
      meta.today === today &&
      typeof meta.password === 'string'
    ) {
      // Migrations added since the file was built (they leave the data as it is).
      const db = openSqlite(file)
      await migrateToLatest(db)
      await db.destroy()
      return { file, password: meta.password, today }
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  for (const f of [file, `${file}-wal`, `${file}-shm`, metaFile]) rmSync(f, { force: true })

  const db = openSqlite(file)
  await migrateToLatest(db)
  await db.destroy()

  // A fresh password per database; it lives only beside the file, readable by this user alone.
  const password = randomBytes(18).toString('base64url')
  const hash = await hashPassword(password)
  build(file, today, hash)
  writeFileSync(metaFile, JSON.stringify({ version: SHAPE_VERSION, today, password }), {
    mode: 0o600,
  })
  return { file, password, today }
}

function build(file: string, today: number, passwordHash: string): void {
  const sqlite = new BetterSqlite3(file)
  // Only while seeding: a crash here just means building again.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const insertPark = sqlite.prepare('insert into park (id, name) values (?, ?)')
  const insertToll = sqlite.prepare(
    'insert into toll_record (park_id, licence_plate, in_time, out_time, fee_fen) values (?, ?, ?, ?, ?)',
  )
  const insertAccount = sqlite.prepare(
    'insert into balance_account (park_id, balance_fen, card_number, bank_name) values (?, ?, ?, ?)',
  )
  const insertHistory = sqlite.prepare(
    'insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result) values (?, ?, ?, ?, ?)',
  )
  const days = Math.ceil(RECORDS_PER_PARK / RECORDS_PER_DAY)

  sqlite.transaction(() => {
    for (let p = 1; p <= PARKS; p++) insertPark.run(p, `第${p}号路侧停车场`)
    const { lastInsertRowid: collectorId } = sqlite
      .prepare('insert into collector (name, password_hash, created_at) values (?, ?, ?)')
      .run(COLLECTOR, passwordHash, today)
    const works = sqlite.prepare(
      'insert into collector_park (collector_id, park_id, position) values (?, ?, ?)',
    )
    for (const [i, p] of [MEASURED_PARK, LONG_HISTORY_PARK, WITHDRAW_PARK].entries()) {
      works.run(collectorId, p, i)
    }
    sqlite
      .prepare('insert into collector_permission (collector_id, permission) values (?, ?)')
      .run(collectorId, WITHDRAW_PERMISSION)

    // Oldest day first, so ids grow with time as they do in use.
    for (let daysBack = days - 1; daysBack >= 0; daysBack--) {
      const midnight = localMidnight(today, daysBack)
      const perDay =
        daysBack === days - 1 ? RECORDS_PER_PARK - RECORDS_PER_DAY * (days - 1) : RECORDS_PER_DAY
      for (let p = 1; p <= PARKS; p++) {
        for (let i = 0; i < perDay; i++) {
          const n = daysBack * RECORDS_PER_DAY + i
          // Spread over 06:00..22:00 of the day.
          const out = midnight + 6 * 3_600_000 + Math.floor((i * 16 * 3_600_000) / perDay)
          insertToll.run(p, plate(p, n), out - (10 + (n % 170)) * 60_000, out, feeFen(n))
        }
      }
    }

    const setBalance = sqlite.prepare(
      'update balance_account set balance_fen = ? where park_id = ?',
    )
    for (let p = 1; p <= PARKS; p++) {
      insertAccount.run(p, 0, '6222021001112223334', '中国工商银行')
    }
    for (const [park, rows] of Object.entries(HISTORY_ROWS)) {
      let balance = 0
      // Newest first in time, written oldest first.
      for (let k = rows - 1; k >= 0; k--) {
        const time = today + 21 * 3_600_000 - k * (DAY_MS / 24)
        if (k % 10 === 3) {
          const amount = 5_000 + (k % 7) * 1_000
          const result = k % 30 === 3 ? 'FAILED' : k < 40 ? 'PENDING' : 'SUCCESS'
          if (result !== 'FAILED') balance -= amount
          insertHistory.run(Number(park), 'WITHDRAW', time, amount, result)
        } else {
          const amount = 10_000 + ((k * 131) % 50) * 100
          balance += amount
          insertHistory.run(Number(park), 'PAY', time, amount, null)
        }
      }
      if (balance < 0) throw new Error(`park ${park}: the seeded ledger went below zero`)
      setBalance.run(balance, Number(park))
    }
  })()
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.exec('analyze')
  sqlite.close()
}

/**
 * Empties the withdrawal park's history and gives it `fen` as one PAY row, so its balance
 * equals its ledger before the run.
 */
export function resetWithdrawPark(file: string, fen: number, now: number): void {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('busy_timeout = 5000')
  sqlite.transaction(() => {
    sqlite.prepare('delete from balance_history where park_id = ?').run(WITHDRAW_PARK)
    sqlite
      .prepare(
        "insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result) values (?, 'PAY', ?, ?, null)",
      )
      .run(WITHDRAW_PARK, now, fen)
    sqlite
      .prepare('update balance_account set balance_fen = ? where park_id = ?')
      .run(fen, WITHDRAW_PARK)
  })()
  sqlite.close()
}
