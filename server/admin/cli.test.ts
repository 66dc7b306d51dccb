/*
 * Drives the admin command as an operator would and checks its exit code, both outputs and what it
 * left in the database. Most tests call it in-process through a console whose env object they can
 * alter, and the last one starts a real process to cover standard input. Exit code 2 means the
 * command line itself was wrong and code 1 that a well-formed command was refused. The tests move
 * from parsing, through databases that are absent or empty, to seeding, time zones and money.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { verifyPassword } from '../current_user/passwords'
import { adminConsole, serverWithAdmin } from '../test/admin'
import { createTestDatabase, TEST_DIALECT, TEST_POSTGRES_URL } from '../test/databases'
import { TEST_NOW } from '../test/helpers'
import { COMMANDS } from './commands'

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-admin-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A database the admin command has never seen: a folder without the file, or a new PostgreSQL database. */
async function nothingYet() {
  const dir = tempDir()
  if (!TEST_POSTGRES_URL) {
    // The data folder is named but not created, so a test can tell from its existence whether a
    // command made anything. The empty DATABASE_URL overrides one set for the suite.
    const dataDir = join(dir, 'data')
    return { dataDir, ...adminConsole({ DATA_DIR: dataDir, DATABASE_URL: '' }) }
  }
  const fresh = await createTestDatabase()
  onTestFinished(() => fresh.drop())
  // dataDir is returned here as well, so the same check shows that no SQLite folder appears beside
  // the PostgreSQL database.
  return { dataDir: join(dir, 'data'), ...adminConsole({ DATABASE_URL: fresh.target }) }
}

describe('the command line', () => {
  // Refused before any database is opened: none is set up here.
  const noDatabase = () => adminConsole({ DATA_DIR: join(tmpdir(), 'no-such-folder-x9') })

  // Each row pairs an argument list with a part of the expected message. A repeated option is
  // refused instead of letting the last one win: with --result FAILED --result SUCCESS, either
  // choice could move money the wrong way.
  it.each([
    [
      ['settle-withdrawal', '--id', '7', '--result', 'FAILED', '--result', 'SUCCESS'],
      'given twice',
    ],
    [['reset-password', '--name', '李四', '--name', '赵六'], 'given twice'],
    [['--operator', 'a', 'parks', '--operator', 'b'], 'given twice'],
    [['settle-withdrawal', '--reason', '--id', '7', '--result', 'FAILED'], 'looks like an option'],
    [['add-collector', '--name', 'x', '--password', 'secret'], "unknown option '--password'"],
    [['disable', '--name', 'x', '--nmae', 'y'], '(Did you mean --name?)'],
    [['disable', '--name', '李四', '赵六'], 'too many arguments'],
    [['record-payment', '--plate', '京A1', '--fee', '5'], "required option '--park <ID>'"],
    [['record-payment', '--park', '1', '--plate', '京A1', '--fee', '1.005'], 'two decimals'],
    [['settle-withdrawal', '--id', '69,42', '--result', 'FAILED'], 'positive integer'],
    [['settle-withdrawal', '--id', '1', '--result', 'success'], 'SUCCESS or FAILED'],
    [['backup'], "missing required argument 'FILE'"],
    [['nonsense'], "unknown command 'nonsense'"],
    [[], 'Usage: npm run admin --'],
  ])('refuses %j with exit code 2 and changes nothing', async (argv, message) => {
    const run = await noDatabase().admin(...argv)
    expect(run.code).toBe(2)
    expect(run.err.join('\n')).toContain(message)
    // Usage errors go to the error output, so a script reading standard output gets nothing it
    // could take for a result.
    expect(run.out).toEqual([])
  })

  it('explains every command with --help, with an example, and exits 0', async () => {
    const console = noDatabase()
    // Walks the COMMANDS table itself, so a command added there is tested without a change here,
    // and its example has to appear in its help.
    for (const spec of COMMANDS) {
      const run = await console.admin(spec.name, '--help')
      expect(run.code, spec.name).toBe(0)
      const help = run.out.join('\n')
      expect(help).toContain(`Usage: npm run admin -- ${spec.name}`)
      expect(help).toContain(`example:\n  npm run admin -- ${spec.example}`)
      expect(help).toContain('--operator <NAME>')
    }
    const overview = await console.admin('--help')
    expect(overview.code).toBe(0)
    for (const spec of COMMANDS) expect(overview.out.join('\n')).toContain(spec.name)
    expect(await console.admin('help', 'history')).toMatchObject({ code: 0 })
  })
})

describe('a database that is not there', () => {
  // Each entry is a whole argument list. it.each spreads it into arguments and the test gathers
  // them again, so the title shows just the command's name.
  const commands = [
    ['parks'],
    ['add-park', '--name', '新华路路侧停车场'],
    ['add-collector', '--name', 'li'],
    ['seed-demo'],
    // On PostgreSQL these are refused before any database is looked at; migrate makes none
    // without --create: a mistyped DATA_DIR is not a new install.
    ...(TEST_DIALECT === 'sqlite'
      ? [['backup', '/tmp/never-written.sqlite'], ['check-database'], ['migrate']]
      : []),
  ]

  it.each(commands)('%s is refused, and no database is made', async (...argv) => {
    const n = await nothingYet()
    const run = await n.admin(...argv)
    expect(run.code).toBe(1)
    expect(run.err.join()).toMatch(
      TEST_DIALECT === 'sqlite'
        ? /^\S+: no database at .*collector\.sqlite: check DATA_DIR, or run "npm run admin -- migrate --create" to make a new one there$/
        : /^\S+: the database postgres.* was never migrated: check DATABASE_URL, or run "npm run admin -- migrate" first/,
    )
    // Opening a SQLite file creates it by default, so a check made too late would leave a new
    // database behind a mistyped path.
    expect(existsSync(n.dataDir)).toBe(false)
  })

  it('an empty SQLite file is refused as never migrated, and left as it was', async () => {
    const dir = tempDir()
    // SQLite accepts a file of zero bytes as an empty database. It therefore opens, and the
    // refusal has to come from finding no migrations in it.
    writeFileSync(join(dir, 'collector.sqlite'), '')
    const run = await adminConsole({ DATA_DIR: dir, DATABASE_URL: '' }).admin('parks')
    expect(run).toMatchObject({ code: 1 })
    expect(run.err.join()).toMatch(/the database .*collector\.sqlite was never migrated/)
    // Side files such as -wal and -shm may stay after opening, so names starting with
    // "collector.sqlite-" are left out of the comparison.
    expect(readdirSync(dir).filter((f) => !f.startsWith('collector.sqlite-'))).toEqual([
      'collector.sqlite',
    ])
  })

  it('migrate --create creates it, says what it applied and logs it; then the others work', async () => {
    const n = await nothingYet()
    const first = await n.admin('migrate', '--create')
    expect(first).toMatchObject({
      code: 0,
      // Later migrations follow these, in name order.
      out: [
        expect.stringMatching(
          /^migrations applied: 0001_initial, 0002_idempotency_key, 0003_history_positions, 0004_collector_access, 0007_applicants_and_operators, 0008_session_expiry, 0009_login_throttle(, \d{8}_\d{4}_\w+)*$/,
        ),
      ],
    })
    // Works without --create, because the database is there now.
    expect((await n.admin('migrate')).out).toEqual(['the database is up to date'])
    expect((await n.admin('parks')).out).toEqual(['no parks'])
    const log = await n.admin('--json', 'operator-log')
    // The list holds exactly one entry: neither the migrate that found nothing to do nor the
    // read-only parks command was logged.
    expect(JSON.parse(log.out.join(''))).toEqual([
      expect.objectContaining({
        command: 'migrate',
        operator: 'ops-test',
        detail: expect.stringMatching(/^applied 0001_initial, .*0009_login_throttle(, \w+)*$/),
        args: ['migrate', '--create'],
      }),
    ])
  })
})

describe('seed-demo', () => {
  it('seeds once, with the password from DEMO_PASSWORD, never printing it', async () => {
    const s = await serverWithAdmin({ seed: false })
    // Set after the server is built, so the command has to read its environment when it runs.
    s.env.DEMO_PASSWORD = 'demo-pass-123'
    const run = await s.admin('seed-demo')
    expect(run.code).toBe(0)
    expect(run.out).toContain('demo password: DEMO_PASSWORD')
    expect(run.out.join()).not.toContain('demo-pass-123')
    const { password_hash } = await s.db
      .selectFrom('collector')
      .select('password_hash')
      .where('name', '=', 'demo')
      .executeTakeFirstOrThrow()
    // The stored value is a hash, so the password is verified against it, not compared as text.
    expect(await verifyPassword('demo-pass-123', password_hash)).toBe(true)
    expect(await s.admin('seed-demo')).toMatchObject({
      code: 1,
      err: ['seed-demo: the database already holds data'],
    })
  })

  it('generates a password and prints it once when DEMO_PASSWORD is not set', async () => {
    const s = await serverWithAdmin({ seed: false })
    const run = await s.admin('--json', 'seed-demo')
    const { password } = JSON.parse(run.out.join('')) as { password: string }
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/)
    // Looks at viewer where the test before looked at demo: the one printed password has to open
    // this account too.
    const { password_hash } = await s.db
      .selectFrom('collector')
      .select('password_hash')
      .where('name', '=', 'viewer')
      .executeTakeFirstOrThrow()
    expect(await verifyPassword(password, password_hash)).toBe(true)
  })

  it("takes the demo's day in TIME_ZONE", async () => {
    const s = await serverWithAdmin({ seed: false })
    s.env.TIME_ZONE = 'America/New_York'
    expect((await s.admin('seed-demo')).code).toBe(0)
    // The newest PENDING withdrawal is at 10:00 the day before, in New York (9 June there).
    const pending = await s.admin('pending-withdrawals')
    // Shows that the zone sets the moment and not just the display. 10:00 at +08:00 is 02:00 UTC,
    // which New York would print as 22:00 of the evening before.
    expect(pending.out.at(-1)).toMatch(/\t2025-06-09 10:00:00 -04:00$/)
  })
})

describe('times', () => {
  it('are read and printed in TIME_ZONE, with their offset', async () => {
    const s = await serverWithAdmin()
    s.env.TIME_ZONE = 'Europe/London'
    const pay = (out: string) =>
      s.admin(
        '--json',
        'record-payment',
        '--park',
        '1',
        '--plate',
        '京A99999',
        '--fee',
        '1',
        '--out',
        out,
        // 09:45 in London is after TEST_NOW
        '--confirm',
      )
    const recorded: number[] = []
    // Three ways to name an instant: local time read in TIME_ZONE, a time with its own offset, and
    // epoch milliseconds. The first two show the same clock time but lie seven hours apart, 08:45
    // and 01:45 UTC.
    for (const out of ['2025-06-10T09:45', '2025-06-10 09:45:00+08:00', String(TEST_NOW)]) {
      const run = await pay(out)
      expect(run.code, run.err.join()).toBe(0)
      recorded.push((JSON.parse(run.out.join('')) as { historyId: number }).historyId)
    }
    const times = await s.db
      .selectFrom('toll_record')
      .select('out_time')
      .where('licence_plate', '=', '京A99999')
      .orderBy('id')
      .execute()
    // Number() evens out the dialects, since PostgreSQL may hand large integers back as strings.
    expect(times.map((t) => Number(t.out_time))).toEqual([
      Date.parse('2025-06-10T09:45:00+01:00'),
      Date.parse('2025-06-10T09:45:00+08:00'),
      TEST_NOW,
    ])
    // Both ends name the same minute, and the payment at exactly 09:45:00 must still be listed.
    // The other two payments fall outside.
    const history = await s.admin(
      'history',
      '--park',
      '1',
      '--from',
      '2025-06-10T09:45',
      '--to',
      '2025-06-10T09:45',
    )
    expect(history.out).toEqual([
      'id\treference\ttime\ttype\tamount\tresult\tapplicant_id\tapplicant',
      expect.stringMatching(
        new RegExp(
          `^${recorded[0]}\t[0-9a-f-]{36}\t2025-06-10 09:45:00 \\+01:00\tPAY\t1\\.00\t-\t-\t-$`,
        ),
      ),
    ])
  })

  // In London's spring change the clock jumps from 01:00 to 02:00, so 01:30 never happens. In
  // autumn it goes back from 02:00 to 01:00, so 01:30 is both 00:30 and 01:30 UTC, and the message
  // asks for an offset to choose between them.
  it.each([
    ['2025-03-30T01:30', 'does not exist in Europe/London (the clocks skip it)'],
    [
      '2025-10-26T01:30',
      'happens twice in Europe/London (the clocks go back): add the offset, like 2025-10-26T01:30:00+01:00',
    ],
    ['2025-02-30T08:00', 'is not a valid date or time'],
    ['2025-06-10', 'is not a date-time like 2025-06-10T08:30'],
    ['yesterday', 'is not a date-time like 2025-06-10T08:30'],
  ])('refuses %s, which names no single instant', async (out, message) => {
    const s = await serverWithAdmin()
    s.env.TIME_ZONE = 'Europe/London'
    const run = await s.admin(
      'record-payment',
      '--park',
      '1',
      '--plate',
      '京A1',
      '--fee',
      '1',
      '--out',
      out,
    )
    // Code 1, not 2: the option is well formed, but its value cannot be turned into an instant.
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
  })
})

describe('money from the command line', () => {
  it('records a payment, and settles a withdrawal with the money back when it failed', async () => {
    const s = await serverWithAdmin()
    const paid = await s.admin(
      ...['record-payment', '--park', '1', '--plate', '京A99999', '--fee', '12.5'],
      ...['--out', '2025-06-10T15:00'],
    )
    // The numbers 24 and 64 follow on from the seeded rows, so a change to the seed data moves
    // them. The balance is the seeded 6199.00 plus 12.50.
    expect(paid.out).toEqual([
      expect.stringMatching(
        /^toll record 24 and PAY row 64 [0-9a-f-]{36} recorded; balance 6211\.50 yuan$/,
      ),
    ])
    const toll = await s.db
      .selectFrom('toll_record')
      .select(['park_id', 'fee_fen', 'in_time', 'out_time'])
      .where('id', '=', 24)
      .executeTakeFirstOrThrow()
    // No entry time was given, and the record gets one an hour before the exit: 14:00 for 15:00.
    // The fee is 1250 fen, which PostgreSQL returns as a string.
    expect({ ...toll, in_time: Number(toll.in_time), out_time: Number(toll.out_time) }).toEqual({
      park_id: 1,
      fee_fen: TEST_DIALECT === 'sqlite' ? 1250 : '1250',
      out_time: Date.parse('2025-06-10T15:00:00+08:00'),
      in_time: Date.parse('2025-06-10T14:00:00+08:00'),
    })
    const pending = await s.admin('--json', 'pending-withdrawals', '--park', '1')
    const rows = JSON.parse(pending.out.join('')) as { id: number; amount: number }[]
    // The id is looked up by amount, so the test does not depend on the order of the list.
    const id = String(rows.find((r) => r.amount === 1000)!.id)
    // A pending withdrawal has already left the balance, so failing it adds the money back:
    // 6211.50 + 1000.00 = 7211.50.
    expect((await s.admin('settle-withdrawal', '--id', id, '--result', 'FAILED')).out).toEqual([
      `withdrawal ${id} of park 1 (1000.00 yuan) is FAILED, money returned; balance 7211.50 yuan`,
    ])
    expect(await s.admin('settle-withdrawal', '--id', id, '--result', 'SUCCESS')).toMatchObject({
      code: 1,
      out: [`refused: withdrawal ${id} is already FAILED`],
    })
    // Still 7211.50, so the refused second settlement took nothing out again.
    expect((await s.admin('balance', '--park', '1')).out).toEqual(['park 1: 7211.50 yuan'])
  })

  // These command lines parse, so they need a real server to be refused by. Park 3 exists without
  // a balance account while parks 9 and 99 do not exist, and the messages have to tell the two
  // apart.
  it.each([
    [
      ['record-payment', '--park', '3', '--plate', '京A1', '--fee', '5'],
      'park 3 has no balance account',
    ],
    [['record-payment', '--park', '9', '--plate', '京A1', '--fee', '5'], 'there is no park 9'],
    [['balance', '--park', '3'], 'park 3 has no balance account'],
    [['balance', '--park', '99'], 'there is no park 99'],
    [['add-park', '--name', 'x', '--card', '12345678'], 'give --card and --bank together'],
    [['add-park', '--name', 'x', '--card', '12', '--bank', 'b'], '8 to 30 digits'],
    [['--operator', ' ', 'parks'], 'cannot tell who you are'],
    [['parks', '--csv', '--json'], 'give --json or --csv, not both'],
  ])('refuses %j with exit code 1', async (argv, message) => {
    const s = await serverWithAdmin()
    const run = await s.admin(...argv)
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
  })
})

describe('the compiled-in entry point', () => {
  it('reads the password from piped standard input', () => {
    const dir = tempDir()
    // The script path is relative, so the suite has to run from the project's root. Input given
    // here reaches the child as piped standard input, not as a terminal.
    const run = (args: string[], input?: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        input,
        encoding: 'utf8',
        // A SQLite file of its own, even when the suite runs against PostgreSQL.
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      })
    expect(run(['migrate', '--create']).status).toBe(0)
    const added = run(['add-collector', '--name', 'wang'], 'piped-secret\n')
    // Checked ahead of the exit status, so that a failing run shows its own message in the test
    // report.
    expect(added.stderr).toBe('')
    // Collector 1, because this database was migrated but not seeded.
    expect(added.stdout).toContain('collector 1 "wang" added')
    expect(added.status).toBe(0)
    // Standard input ends at once here. The command must give up with an error instead of waiting
    // or adding a collector with an empty password.
    const empty = run(['add-collector', '--name', 'zhao'], '')
    expect(empty.status).toBe(1)
    expect(empty.stderr).toContain('no password on standard input')
  })
})
