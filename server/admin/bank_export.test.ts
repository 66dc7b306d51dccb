/*
 * Checks two promises about withdrawal references. The first suite sends the pending withdrawals
 * on the office's round trip: exported as .xlsx, saved as CSV by LibreOffice, given a result
 * column and settled from that file. The second stops the migrations halfway, writes history rows
 * by plain SQL, migrates the rest and expects each row to end up with its own reference.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrateTo, migrateToLatest } from '../db/migrate'
import { createTestDatabase } from '../test/databases'
import { openDatabase } from '../db/connection'
import { serverWithAdmin } from '../test/admin'

/**
 * When the program is not installed, spawnSync does not throw but reports a null status, so this
 * is false and the round trip is skipped.
 */
const hasLibreOffice = spawnSync('libreoffice', ['--version'], { stdio: 'ignore' }).status === 0

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-export-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('pending-withdrawals --xlsx FILE', () => {
  // What the office does: open the export in a spreadsheet program and save it as CSV.
  it.skipIf(!hasLibreOffice)(
    'keeps card numbers and amounts exact through a spreadsheet saved as CSV',
    async () => {
      const s = await serverWithAdmin()
      const dir = tempDir()
      const xlsx = join(dir, 'pending.xlsx')
      const run = await s.admin('pending-withdrawals', '--xlsx', xlsx)
      expect(run.out[0]).toMatch(/^2 pending withdrawals \(1500\.00 yuan\) written to /)
      // A profile of its own keeps this run apart from a LibreOffice the user may have open or
      // configured.
      const profile = join(dir, 'profile')
      execFileSync(
        'libreoffice',
        [
          `-env:UserInstallation=file://${profile}`,
          '--headless',
          '--convert-to',
          // comma-separated, double quotes, UTF-8 (76), from the first line
          'csv:Text - txt - csv (StarCalc):44,34,76,1',
          '--outdir',
          dir,
          xlsx,
        ],
        { stdio: 'ignore', timeout: 120_000 },
      )
      const rows = parse(readFileSync(join(dir, 'pending.csv'), 'utf8'), {
        columns: true,
      }) as Record<string, string>[]
      // The card has 19 digits, more than a double holds exactly, so a cell stored as a number
      // would come back with its last digits changed. As text it survives, and so do the trailing
      // zeros of 500.00.
      expect(rows).toEqual([
        expect.objectContaining({
          park: '人民路路侧停车场',
          card: '6222021001112223334',
          amount: '500.00',
        }),
        expect.objectContaining({ card: '6222021001112223334', amount: '1000.00' }),
      ])
      // The third group starts with 7, the mark of a version 7 UUID.
      expect(rows[0]!.reference).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/)
      // Applied as a bank file once a result column is added.
      const bank = join(dir, 'bank.csv')
      execFileSync('sh', [
        '-c',
        `sed '1s/$/,result/; 2,$s/$/,SUCCESS/' "${join(dir, 'pending.csv')}" > "${bank}"`,
      ])
      const settled = await s.admin('settle-withdrawals', '--csv', bank)
      expect(settled.out.at(-1)).toContain('2 settled')
      // Never overwritten.
      expect((await s.admin('pending-withdrawals', '--xlsx', xlsx)).err[0]).toContain(
        'exists already',
      )
    },
    180_000,
  )
})

describe('history references', () => {
  it('are given to the rows from before them, and to rows written without one', async () => {
    const fresh = await createTestDatabase()
    const db = openDatabase(fresh.target)
    onTestFinished(async () => {
      await db.destroy()
      await fresh.drop()
    })
    // Stops at a schema in which history rows have no reference yet, so the three inserts below
    // stand for old data.
    await migrateTo(db, '0009_login_throttle')
    await sql`insert into park (id, name) values (1, 'p')`.execute(db)
    // history_rows is 3 to agree with the rows of seq 1 to 3 inserted next.
    await sql`insert into balance_account (park_id, balance_fen, card_number, bank_name, history_rows) values (1, 0, '12345678', 'b', 3)`.execute(
      db,
    )
    for (const seq of [1, 2, 3]) {
      await sql`insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, seq) values (1, 'PAY', ${1_700_000_000_000 + seq}, 100, null, ${seq})`.execute(
        db,
      )
    }
    await migrateToLatest(db)
    // Plain SQL that names no reference, so the value has to come from the database and not from
    // application code.
    await sql`insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, seq) values (1, 'PAY', 1, 100, null, 4)`.execute(
      db,
    )
    const refs = (await db.selectFrom('balance_history').select('reference').execute()).map(
      (r) => r.reference,
    )
    expect(refs).toHaveLength(4)
    // Four different values: one default shared by the old rows would leave fewer in the set.
    expect(new Set(refs).size).toBe(4)
    // Any UUID shape will do here; the version is left open, unlike in the export test.
    for (const r of refs)
      expect(r).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })
})
