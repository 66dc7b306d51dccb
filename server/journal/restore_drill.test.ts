/*
 * Drives one database through backup, new money, restore and replay, using the HTTP app for
 * withdrawals and the admin commands for the rest. App and commands share one database and one
 * journal file, so the journal sees the events of both. The journal lies outside the backup and is
 * left alone by the restore, which is what lets the later steps find the lost events. The steps
 * build on each other's references and balances, so their order cannot be changed.
 */
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { describe, expect, it, onTestFinished } from 'vitest'
import { readBalance } from '../admin/operations'
import { buildApp } from '../app/app'
import { isPostgresUrl } from '../db/connection'
import { adminConsole, adminEnv } from '../test/admin'
import { shareable } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_NOW } from '../test/helpers'

// The documented restore on either database, as the office lives it: a backup, a day's money
// after it, the restore, new applications that take the lost ids, the bank's file of the lost
// ones; then what the journal shows and brings back.

const WITHDRAW = `${API}/billing_management/balance_account/withdraw`

describe('a restore drill', () => {
  it('shows exactly what the backup lacked and brings it back; the bank file then matches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-drill-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const journal = join(dir, 'money-journal.jsonl')
    const first = await build({ ...shareable(), moneyJournal: journal })
    const env = { ...adminEnv(first.target), MONEY_JOURNAL: journal }
    // The admin console and the rebuilt app read this variable through a closure, so adding to it
    // moves their time. The first app has its own clock, advanced separately.
    let now = TEST_NOW
    const office = adminConsole(env, () => now)
    const admin = async (...argv: string[]) => {
      const run = await office.admin(...argv)
      return run
    }
    const json = async <T>(...argv: string[]) => {
      const run = await office.admin('--json', ...argv)
      // Accepts exit code 1 as well as 0, since a command may end with 1 and still print its JSON;
      // from 2 up the test fails, showing the command's error lines.
      expect(run.code, run.err.join('\n')).toBeLessThan(2)
      return JSON.parse(run.out.join('\n')) as T
    }
    // Signs in afresh on each call, so it works with the first app and with the one built after
    // the restore. The amount is in yuan.
    const withdraw = async (app: typeof first.app, amount: number) => {
      const cookie = sessionCookie(await signIn(app))
      const res = await app.inject({
        method: 'POST',
        url: WITHDRAW,
        cookies: { s: cookie },
        payload: { amount, parkId: 1 },
      })
      expect(res.json()).toEqual({ success: true })
    }

    // The backup, as the docs say for each database.
    const backup = join(dir, 'backup')
    // The target decides the tools for both halves: an archive from pg_dump is read back by
    // pg_restore, while the file written by the backup command is later copied into place.
    const postgres = isPostgresUrl(first.target)
    if (postgres) {
      execFileSync('pg_dump', ['--format=custom', `--file=${backup}`, first.target])
    } else {
      expect((await admin('backup', backup)).code).toBe(0)
    }

    // A day's money after it.
    now += 60_000
    const paid = await json<{ reference: string }>(
      ...[
        'record-payment',
        '--park',
        '1',
        '--plate',
        '京A12345',
        '--fee',
        '30',
        '--out',
        String(now),
      ],
    )
    first.clock.advance(120_000)
    await withdraw(first.app, 12.34)
    await withdraw(first.app, 20)
    now += 180_000
    expect(
      (
        await admin(
          'adjust-payment',
          '--reference',
          paid.reference,
          '--fee',
          '25',
          '--reason',
          '录错',
        )
      ).code,
    ).toBe(0)
    // Without bom, a byte order mark at the start would become part of the first column's name.
    const pending = parse((await admin('pending-withdrawals', '--csv')).out.join('\n'), {
      bom: true,
      columns: true,
    }) as Record<string, string>[]
    // Picks the two withdrawals by their printed amounts, so other pending rows do not disturb the
    // test.
    const ours = pending.filter((r) => r.amount === '12.34' || r.amount === '20.00')
    expect(ours).toHaveLength(2)
    const bankFile = (rows: Record<string, string>[]) => {
      // The random part keeps two files with the same number of rows from overwriting each other.
      const file = join(dir, `bank-${rows.length}-${Math.random()}.csv`)
      const text =
        'reference,amount,card,result\n' +
        rows.map((r) => `${r.reference},${r.amount},${r.card},SUCCESS`).join('\n')
      execFileSync('sh', ['-c', `cat > "${file}"`], { input: text })
      return file
    }
    // The office settles the first before the restore; the bank pays both.
    expect((await admin('settle-withdrawals', '--csv', bankFile([ours[0]!]))).code).toBe(0)
    // Written before the restore and used twice after it: refused at first, accepted once the
    // replay has brought the withdrawals back.
    const bank = bankFile(ours)
    // Already counts the payment, both withdrawals and the correction, so it is the balance the
    // replay has to reach again.
    const balanceBefore = await readBalance(first.db, 1)

    // The restore, with the server stopped.
    await first.app.close()
    if (postgres) {
      // Drops the objects that exist before creating them again, so nothing from the day after the
      // backup stays in those tables.
      execFileSync('pg_restore', ['--clean', '--if-exists', '--dbname', first.target, backup])
    } else {
      // These side files belong to the database being replaced; SQLite could otherwise apply the
      // old write-ahead log to the restored file.
      rmSync(`${first.target}-wal`, { force: true })
      rmSync(`${first.target}-shm`, { force: true })
      copyFileSync(backup, first.target)
    }
    const app = await buildApp({ database: first.target, moneyJournal: journal, now: () => now })
    onTestFinished(() => app.close())
    // New applications take the ids the restore freed.
    await withdraw(app, 100.01)
    // Both old references must be refused, even though a new withdrawal has been made since the
    // restore. Finding that one still pending below shows the bank's rows did not settle it.
    const bankRun = await admin('settle-withdrawals', '--csv', bank)
    expect(bankRun.code).toBe(1)
    expect(
      bankRun.out.filter((l) => l.includes('refused: no withdrawal has the reference')),
    ).toHaveLength(2)
    const fresh = (await json<{ amount: number; reference: string }[]>('pending-withdrawals')).find(
      (r) => r.amount === 100.01,
    )
    expect(fresh).toBeDefined()

    // What the backup lacked, each with amount, park, who, reference and time.
    const gaps = await json<Record<string, unknown>[]>('journal-check')
    // In journal order. The correction is 25 - 30 = -5, and only the 12.34 withdrawal was settled
    // before the restore. The 100.01 one is in the journal too, but also in the database, so it is
    // no gap.
    expect(gaps.map((g) => [g.type, g.amount, g.park_id, g.who])).toEqual([
      ['payment', 30, 1, 'ops-test'],
      ['withdrawal', 12.34, 1, 'demo'],
      ['withdrawal', 20, 1, 'demo'],
      ['correction', -5, 1, 'ops-test'],
      ['settlement', 12.34, 1, 'ops-test'],
    ])
    expect(gaps.every((g) => g.state === 'missing' && typeof g.reference === 'string')).toBe(true)
    expect(gaps[1]!.reference).toBe(ours[0]!.reference)

    const replay = await admin('journal-replay')
    expect(replay.code, replay.out.join('\n')).toBe(0)
    expect(replay.out.at(-1)).toMatch(/: 5 brought back, 0 refused, 0 in conflict/)
    // The old balance less the one withdrawal made since the restore, rounded to cents because the
    // subtraction is in floating point.
    expect(await readBalance(app.db, 1)).toBe(Math.round((balanceBefore - 100.01) * 100) / 100)
    expect(await json('journal-check')).toEqual([])
    // The bank's file now matches the books: the one settled before is already so.
    const again = await admin('settle-withdrawals', '--csv', bank)
    expect(again.code, again.out.join('\n')).toBe(0)
    // The replayed settlement covers 12.34, so the file settles just the 20.00.
    expect(again.out.at(-1)).toContain('1 settled, 1 already settled with that result, 0 refused')
    const log = await json<{ command: string; detail: string }[]>('operator-log', '--limit', '10')
    // One log entry for each of the five events, not one for the run.
    expect(log.filter((e) => e.command === 'journal-replay')).toHaveLength(5)
    // A second replay finds nothing to do.
    expect((await admin('journal-replay')).out.at(-1)).toMatch(/0 brought back, 0 refused/)
  }, 60_000)
})
