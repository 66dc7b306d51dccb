/*
 * These tests run admin commands through `s.admin` and compare what they print, as tab-separated
 * text, CSV or JSON, with exact expected values. Each test starts its own server or database, so
 * ids count from the start and the clock, which stands still until a test advances it, gives times
 * that can be written out in full. A test changes state through `s.clock`, `s.env`, `s.db` or
 * earlier commands and then looks it up. The last migration tests stop at an older schema, put in
 * names that it still allows, and only then let the newer migrations run.
 */
import { parse } from 'csv-parse/sync'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrateTo, migrateToLatest } from '../db/migrate'
import { WITHDRAW_PERMISSION } from '../billing_management/domain'
import { serverWithAdmin } from '../test/admin'
import { openTestDatabase } from '../test/databases'

// What an operator looks up, and the operator log, on SQLite or PostgreSQL.

const csvRows = (lines: string[]) =>
  parse(lines.join('\n'), { bom: true, columns: true }) as Record<string, string>[]

describe('lookups', () => {
  it('parks: id, name, bank, full card and balance; as text and CSV', async () => {
    const s = await serverWithAdmin()
    // An absent value is "-" in the text form, while the CSV form below leaves the cell empty.
    // Park 3 has no account and shows both.
    expect((await s.admin('parks')).out).toEqual([
      'id\tname\tbank\tcard\tbalance',
      '1\t人民路路侧停车场\t中国工商银行\t6222021001112223334\t6199.00',
      '2\t中山北路路侧停车场\t中国建设银行\t6217000010001234567\t324.00',
      '3\t滨江大道路侧停车场\t-\t-\t-',
    ])
    expect(csvRows((await s.admin('parks', '--csv')).out).at(-1)).toEqual({
      id: '3',
      name: '滨江大道路侧停车场',
      bank: '',
      card: '',
      balance: '',
    })
  })

  it('collectors: all, or those of one park, with parks in order, permissions and when disabled', async () => {
    const s = await serverWithAdmin()
    await s.admin('disable', '--name', 'viewer')
    // `--park` selects collectors, not the parks shown: demo is listed for park 2 with its full
    // list "1 2".
    expect((await s.admin('collectors', '--park', '2')).out).toEqual([
      'id\tname\tparks\tpermissions\tdisabled_at',
      `1\tdemo\t1 2\t${WITHDRAW_PERMISSION}\t-`,
      '2\tviewer\t2\t-\t2025-06-10 15:30:00 +08:00',
    ])
    // JSON keeps the types: parks is an array of numbers and an absent time is null, not "-".
    const one = await s.admin('--json', 'collectors', '--park', '1')
    expect(JSON.parse(one.out.join(''))).toEqual([
      { id: 1, name: 'demo', parks: [1, 2], permissions: [WITHDRAW_PERMISSION], disabled_at: null },
    ])
    // An empty result prints one sentence, without a header line.
    expect((await s.admin('collectors', '--park', '3')).out).toEqual(['no collectors'])
  })

  it('sessions: who is signed in now, of one collector when named; ended ones are not listed', async () => {
    const s = await serverWithAdmin()
    // This becomes session 1, begun at 15:30. Five hours later it is past its end, since a session
    // here ends four hours after it was last seen (20:30 gives 00:30), so the list starts with
    // session 2.
    await s.session('demo')
    // Idle longer than a session may be by the time of the lookup.
    s.clock.advance(5 * 60 * 60_000)
    await s.session('demo')
    await s.session('viewer')
    const all = await s.admin('sessions')
    expect(all.out).toEqual([
      'session\tcollector_id\tcollector\tsigned_in_at\tlast_seen_at\tends_at',
      '2\t1\tdemo\t2025-06-10 20:30:00 +08:00\t2025-06-10 20:30:00 +08:00\t2025-06-11 00:30:00 +08:00',
      '3\t2\tviewer\t2025-06-10 20:30:00 +08:00\t2025-06-10 20:30:00 +08:00\t2025-06-11 00:30:00 +08:00',
    ])
    const demo = csvRows((await s.admin('sessions', '--name', 'demo', '--csv')).out)
    expect(demo.map((r) => r.session)).toEqual(['2'])
    // Nobody signed in is an ordinary answer, but a name that no collector has is an error with
    // exit code 1, so a typing mistake can't pass for an empty list.
    await s.admin('end-sessions', '--name', 'demo')
    expect((await s.admin('sessions', '--name', 'demo')).out).toEqual(['nobody is signed in'])
    expect(await s.admin('sessions', '--name', 'nobody')).toMatchObject({
      code: 1,
      err: ['sessions: there is no collector named "nobody"'],
    })
  })

  it("history: a park's rows of whole days in TIME_ZONE, or between two times", async () => {
    const s = await serverWithAdmin()
    // `--to` includes its whole day: the same date twice gives all of 9 June, from the morning's
    // withdrawal to the payment at 20:00.
    expect(
      (await s.admin('history', '--park', '1', '--from', '2025-06-09', '--to', '2025-06-09')).out,
    ).toEqual([
      'id\treference\ttime\ttype\tamount\tresult\tapplicant_id\tapplicant',
      expect.stringMatching(
        /^\d+\t[0-9a-f-]{36}\t2025-06-09 10:00:00 \+08:00\tWITHDRAW\t1000\.00\tPENDING\t-\t-$/,
      ),
      expect.stringMatching(
        /^\d+\t[0-9a-f-]{36}\t2025-06-09 20:00:00 \+08:00\tPAY\t517\.00\t-\t-\t-$/,
      ),
    ])
    // London's 9 June runs to 07:00 on the 10th in Shanghai: today's first payments are in it.
    s.env.TIME_ZONE = 'Europe/London'
    // The zone is changed after the server was set up, so the command has to read TIME_ZONE at
    // each run. It decides both where the days begin and how times are printed.
    const london = csvRows(
      (
        await s.admin(
          'history',
          '--park',
          '1',
          '--from',
          '2025-06-09',
          '--to',
          '2025-06-09',
          '--csv',
        )
      ).out,
    )
    // The first two rows are those from above, seven hours earlier on the clock: 10:00 +08:00 is
    // 03:00 +01:00. The other five fall on 10 June in Shanghai, between 01:00 and 06:00; their
    // minutes are matched by pattern only.
    expect(london.map((r) => [r.time, r.amount])).toEqual([
      ['2025-06-09 03:00:00 +01:00', '1000.00'],
      ['2025-06-09 13:00:00 +01:00', '517.00'],
      [expect.stringMatching(/^2025-06-09 18:\d\d:\d\d \+01:00$/), '5.00'],
      [expect.stringMatching(/^2025-06-09 19:\d\d:\d\d \+01:00$/), '7.50'],
      [expect.stringMatching(/^2025-06-09 20:\d\d:\d\d \+01:00$/), '12.00'],
      [expect.stringMatching(/^2025-06-09 21:\d\d:\d\d \+01:00$/), '20.50'],
      [expect.stringMatching(/^2025-06-09 22:\d\d:\d\d \+01:00$/), '8.00'],
    ])
    // Park 3 exists but has no rows, which is reported as such; the unknown park 9 below is
    // refused.
    expect(
      (await s.admin('history', '--park', '3', '--from', '2025-06-01', '--to', '2025-06-30')).out,
    ).toEqual(['no history of park 3 in that span'])
  })

  it.each([
    [['--park', '1', '--from', '2025-06-10', '--to', '2025-06-09'], '--from is after --to'],
    [['--park', '9', '--from', '2025-06-01', '--to', '2025-06-09'], 'there is no park 9'],
    [['--park', '1', '--from', 'June', '--to', '2025-06-09'], '--from: "June" is not'],
  ])('history refuses %j', async (argv, message) => {
    const s = await serverWithAdmin()
    const run = await s.admin('history', ...argv)
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
  })
})

describe('the operator log', () => {
  it('names who ran each command and its arguments, never the password typed', async () => {
    const s = await serverWithAdmin()
    s.typed('secret-typed-in')
    // `--operator` is accepted before the command name, as here, and after it, as with
    // reset-password below. The log keeps the arguments in the order typed.
    await s.admin('--operator', '王经理', 'add-collector', '--name', '李四', '--park', '1')
    // Without `--operator` the entry is logged under the test's default operator, "ops-test".
    await s.admin('grant', '--name', '李四', '--permission', WITHDRAW_PERMISSION)
    await s.admin('reset-password', '--name', '李四', '--operator', '张会计')
    const run = await s.admin('--json', 'operator-log')
    expect(run.out.join()).not.toContain('secret-typed-in')
    // Newest first, although the clock has not moved and the entries share one time, so the order
    // can't rest on the time alone. The exact match also shows that reading the log adds no entry
    // of its own before it prints.
    expect(JSON.parse(run.out.join(''))).toEqual([
      {
        at: '2025-06-10T15:30:00+08:00',
        operator: '张会计',
        command: 'reset-password',
        collector: '李四',
        detail: '0 sessions ended',
        args: ['reset-password', '--name', '李四', '--operator', '张会计'],
      },
      expect.objectContaining({
        operator: 'ops-test',
        command: 'grant',
        detail: WITHDRAW_PERMISSION,
      }),
      expect.objectContaining({
        operator: '王经理',
        command: 'add-collector',
        args: ['--operator', '王经理', 'add-collector', '--name', '李四', '--park', '1'],
      }),
    ])
    // The new collector is number 3, after demo and viewer. Text output joins the arguments with
    // spaces.
    expect((await s.admin('operator-log', '--by', '王经理')).out).toEqual([
      'at\toperator\tcommand\tcollector\tdetail\targs',
      '2025-06-10 15:30:00 +08:00\t王经理\tadd-collector\t李四\tcollector 3; parks: 1; permissions: none\t--operator 王经理 add-collector --name 李四 --park 1',
    ])
    expect(csvRows((await s.admin('operator-log', '--name', '李四', '--csv')).out)).toHaveLength(3)
  })

  it('shows entries from before operators were kept without one', async () => {
    const s = await serverWithAdmin()
    // Operator and arguments are left out of the insert, as in an old row. Time 0 prints as 08:00
    // because Shanghai is eight hours ahead of UTC.
    await s.db
      .insertInto('operator_log')
      .values({ at: 0, command: 'grant', collector: 'demo', detail: WITHDRAW_PERMISSION })
      .execute()
    expect((await s.admin('operator-log')).out).toEqual([
      'at\toperator\tcommand\tcollector\tdetail\targs',
      `1970-01-01 08:00:00 +08:00\t-\tgrant\tdemo\t${WITHDRAW_PERMISSION}\t-`,
    ])
  })
})

describe('park names', () => {
  it('are unique, in any Unicode form', async () => {
    const s = await serverWithAdmin()
    // The spaces around the name are dropped before it is compared.
    expect(await s.admin('add-park', '--name', ' 人民路路侧停车场 ')).toMatchObject({
      code: 1,
      err: ['add-park: park 1 is already named "人民路路侧停车场"'],
    })
    // An "e" followed by a combining accent. The next name has the single character U+00E9: it
    // looks the same but has other code points, so a plain string comparison would let it through.
    expect((await s.admin('add-park', '--name', 'Cafe\u0301 路')).code).toBe(0)
    expect(await s.admin('add-park', '--name', 'Caf\u00e9 路')).toMatchObject({
      code: 1,
      err: ['add-park: park 4 is already named "Café 路"'],
    })
  })

  it('shared before stop the migration with both ids named, until one is renamed', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    // At this migration the table still accepts equal names, which the inserts below need. They
    // get ids 1 to 4 in order, and 2 and 4 differ only in Unicode form.
    await migrateTo(db, '0004_collector_access')
    for (const name of ['新华路', 'Cafe\u0301', '人民路', 'Caf\u00e9']) {
      await sql`insert into park (name) values (${name})`.execute(db)
    }
    await expect(migrateToLatest(db)).rejects.toThrow(
      'parks 2 and 4 have the same name ("Café"): rename one',
    )
    // The stopped migration left no half-done work: park 2 still has its combining accent. It
    // becomes the single character only once the migration goes through.
    expect((await db.selectFrom('park').select('name').orderBy('id').execute())[1]!.name).toBe(
      'Cafe\u0301',
    )
    await sql`update park set name = 'Café 2' where id = 4`.execute(db)
    // Later migrations follow these, in name order.
    expect((await migrateToLatest(db)).filter((m) => m < '2')).toEqual([
      '0007_applicants_and_operators',
      '0008_session_expiry',
      '0009_login_throttle',
    ])
    const names = await db.selectFrom('park').select('name').orderBy('id').execute()
    expect(names.map((r) => r.name)).toEqual(['新华路', 'Caf\u00e9', '人民路', 'Café 2'])
    // The raw insert goes round the admin command's own check, so here the database itself must
    // refuse the duplicate.
    await expect(sql`insert into park (name) values ('新华路')`.execute(db)).rejects.toThrow()
  })

  it('shared before make the admin command say which, with exit code 1', async () => {
    // The seed is left out so that the two equal names get ids 1 and 2 and can go in under the
    // older schema.
    const s = await serverWithAdmin({ seed: false })
    await migrateTo(s.db, '0004_collector_access')
    for (const name of ['新华路', '新华路']) {
      await sql`insert into park (name) values (${name})`.execute(s.db)
    }
    // Even a plain lookup brings the database up to date first. A failure there has to come out as
    // a message under the command's name, not as an uncaught error.
    expect(await s.admin('parks')).toMatchObject({
      code: 1,
      err: [
        expect.stringMatching(
          /^parks: a migration stopped: parks 1 and 2 have the same name \("新华路"\)/,
        ),
      ],
    })
  })
})
