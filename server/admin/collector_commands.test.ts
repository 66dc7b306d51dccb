/*
 * Runs operator commands on collectors and checks each outcome from outside: by the lines and exit
 * code the command gives, by what the HTTP API then answers to cookies issued earlier, and by the
 * rows left in the database. The tests on commands build their own server with two collectors,
 * "demo" and "viewer", so ids, counts and session totals can be written as literals. Sessions are
 * opened before a command runs, because the point is often whether a cookie already handed out
 * still works afterwards. The last group needs no server: it steps a bare database to an older
 * migration, inserts names directly, and then migrates to the latest.
 */
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { LOGIN_MESSAGES } from '../current_user/routes'
import { verifyPassword } from '../current_user/passwords'
import { migrateTo, migrateToLatest } from '../db/migrate'
import type { Db } from '../db/schema'
import { WITHDRAW_PERMISSION } from '../billing_management/domain'
import { serverWithAdmin } from '../test/admin'
import { openTestDatabase } from '../test/databases'
import { API, signIn, TEST_NOW } from '../test/helpers'

// The operator's commands for collectors, run as the admin command runs them, against the
// database a running server uses (SQLite, or PostgreSQL when the suite runs on it).

async function server() {
  const s = await serverWithAdmin()
  // Doubles as the probe for a live session: 200 means the cookie is honoured, 401 that its
  // session has ended or its collector is disabled.
  const parks = (cookie: string) =>
    s.app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
  // Sorted so that callers can compare the whole array with toEqual. A collector without
  // permissions and a name that does not exist both give an empty array, so a misspelt name here
  // would look like a successful revoke.
  const permissions = async (name: string) =>
    (
      await s.db
        .selectFrom('collector_permission')
        .innerJoin('collector', 'collector.id', 'collector_permission.collector_id')
        .select('permission')
        .where('collector.name', '=', name)
        .orderBy('permission')
        .execute()
    ).map((r) => r.permission)
  return { ...s, parks, permissions }
}

describe('operator commands on collectors', () => {
  it('reset-password: the new password works, the old one and every session end', async () => {
    const s = await server()
    // Two sessions of the same collector, so that ending just one of them would show; the viewer's
    // session below must survive, which is why the command is expected to count 2 and not 3.
    const [a, b] = [await s.session(), await s.session()]
    const viewer = await s.session('viewer')
    // The password has to be supplied before the command runs: the command reads it through
    // readPassword and does not take it as an argument.
    s.typed('fresh-password')
    expect(await s.admin('reset-password', '--name', 'demo')).toMatchObject({
      code: 0,
      out: ['password of "demo" reset; 2 sessions ended'],
    })
    for (const cookie of [a, b]) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.parks(viewer)).statusCode).toBe(200)
    // signIn without a name and password uses demo's original ones, which must now fail like any
    // wrong password.
    expect((await signIn(s.app)).json().message).toBe(LOGIN_MESSAGES.wrongCredentials)
    expect((await signIn(s.app, 'demo', 'fresh-password')).json()).toMatchObject({
      success: true,
    })
  })

  it('disable: sessions end at once and the right password is refused; enable lets in again', async () => {
    const s = await server()
    const cookie = await s.session()
    expect((await s.admin('disable', '--name', 'demo')).out).toEqual([
      '"demo" disabled; 1 session ended',
    ])
    expect((await s.parks(cookie)).statusCode).toBe(401)
    const refused = await signIn(s.app)
    // toEqual compares the whole body, so a refused sign-in may not name a park as a successful
    // one does; the next check makes sure that it sets no cookie either.
    expect(refused.json()).toEqual({ success: false, message: LOGIN_MESSAGES.disabled })
    expect(refused.cookies).toHaveLength(0)
    // Repeating the command is not an error. The count is 0 because the first run already ended
    // the one session and the sign-in in between was refused.
    expect((await s.admin('disable', '--name', 'demo')).out).toEqual([
      '"demo" was already disabled; 0 sessions ended',
    ])
    expect((await s.admin('enable', '--name', 'demo')).out).toEqual(['"demo" enabled'])
    // Signs in anew, since disabling ended the session behind the earlier cookie.
    expect((await s.parks(await s.session())).statusCode).toBe(200)
    expect((await s.admin('enable', '--name', 'demo')).out).toEqual(['"demo" was not disabled'])
  })

  it('disable, enable and end-sessions act on every name given, and on none when one is unknown', async () => {
    const s = await server()
    const [demo, viewer] = [await s.session('demo'), await s.session('viewer')]
    // The known name comes first on purpose: a command that worked through the names one by one
    // would have disabled demo before meeting "nobody". Both unknown names are reported in one
    // message, and demo's cookie still works afterwards.
    const refused = await s.admin('disable', '--name', 'demo', '--name', 'nobody', '--name', 'x')
    expect(refused).toMatchObject({
      code: 1,
      err: ['disable: there is no collector named "nobody", "x"; nothing was changed'],
    })
    expect((await s.parks(demo)).statusCode).toBe(200)

    expect(await s.admin('disable', '--name', 'demo', '--name', 'viewer')).toMatchObject({
      code: 0,
      out: ['"demo" disabled; 1 session ended', '"viewer" disabled; 1 session ended'],
    })
    for (const cookie of [demo, viewer]) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.admin('enable', '--name', 'demo', '--name', 'viewer')).out).toEqual([
      '"demo" enabled',
      '"viewer" enabled',
    ])
    // Fresh sessions are needed because the disable above ended the first pair.
    const again = [await s.session('demo'), await s.session('viewer')]
    // The names are given in the opposite order to the sign-ins, which shows that the output
    // follows the command line.
    expect((await s.admin('end-sessions', '--name', 'viewer', '--name', 'demo')).out).toEqual([
      '1 session of "viewer" ended',
      '1 session of "demo" ended',
    ])
    for (const cookie of again) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.admin('disable', '--name', 'demo', '--name', 'demo')).err).toEqual([
      'disable: the collector demo is listed twice',
    ])
  })

  it('disable: a session the sign-in made after the check is not honoured either', async () => {
    const s = await server()
    // Sets the column directly, for both collectors, and leaves the session row in place. The 401
    // below can therefore only come from the request itself looking at disabled_at, not from a
    // missing session.
    const cookie = await s.session()
    // As if a sign-in had written its session just after the command ended the others.
    await s.db.updateTable('collector').set({ disabled_at: TEST_NOW }).execute()
    expect((await s.parks(cookie)).statusCode).toBe(401)
  })

  it('unassign-park: the park is out of reach from the next request; sign-in names the next', async () => {
    const s = await server()
    const cookie = await s.session()
    // Demo starts with parks 1 and 2. Taking away park 1 leaves the session alive, so the same
    // cookie is used for the checks that follow.
    expect((await s.admin('unassign-park', '--name', 'demo', '--park', '1')).out).toEqual([
      '"demo" no longer works at park 1',
    ])
    expect((await s.parks(cookie)).json()).toEqual({
      parks: [{ id: 2, name: '中山北路路侧停车场' }],
    })
    const records = await s.app.inject({
      url: `${API}/billing_management/balance_history?parkId=1&page=1`,
      cookies: { s: cookie },
    })
    // 403 and not 401: the collector is still signed in, but may no longer read the records of
    // park 1.
    expect(records.statusCode).toBe(403)
    expect((await signIn(s.app)).json()).toEqual({ success: true, park: { id: 2 } })
    expect((await s.admin('unassign-park', '--name', 'demo', '--park', '1')).out).toEqual([
      '"demo" did not work at park 1',
    ])
    // Assigned again, parks go to the end of the list in the order given.
    expect(
      (await s.admin('assign-park', '--name', 'demo', '--park', '3', '--park', '1')).out,
    ).toEqual(['"demo" now works at park 3', '"demo" now works at park 1'])
    // Park 2 was never taken away and keeps its place; 3 and 1 follow in the order of the
    // arguments, so sorting by id would give 1, 2, 3 and fail.
    expect((await s.parks(cookie)).json().parks.map((p: { id: number }) => p.id)).toEqual([2, 3, 1])
    expect(
      await s.admin('assign-park', '--name', 'viewer', '--park', '1', '--park', '9'),
    ).toMatchObject({
      code: 1,
      err: ['assign-park: there is no park 9'],
    })
    expect((await s.parks(await s.session('viewer'))).json().parks).toHaveLength(1)
  })

  it('end-sessions: signed out everywhere, and may sign in again', async () => {
    const s = await server()
    const cookies = [await s.session(), await s.session(), await s.session()]
    expect((await s.admin('end-sessions', '--name', 'demo')).out).toEqual([
      '3 sessions of "demo" ended',
    ])
    for (const cookie of cookies) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.parks(await s.session())).statusCode).toBe(200)
  })

  it('finds a collector by a name typed in another Unicode form, and stores names in NFC', async () => {
    const s = await server()
    s.typed('pw-jose-123')
    // The name is typed with a plain e followed by a combining accent, five code units; the stored
    // form has the single composed letter, four. Either spelling must lead to the same row, or the
    // operator could add a twin or fail to disable the collector.
    expect((await s.admin('add-collector', '--name', 'Jose\u0301', '--park', '1')).code).toBe(0)
    // Ids 1 and 2 belong to the two collectors the server starts with, so this picks out the added
    // one.
    const stored = await s.db.selectFrom('collector').select('name').where('id', '>', 2).execute()
    expect(stored.map((r) => r.name)).toEqual(['Jos\u00e9'])
    const again = await s.admin('add-collector', '--name', 'Jos\u00e9')
    expect(again.code).toBe(1)
    expect(again.err.join()).toContain('already exists')
    const cookie = await s.session('Jos\u00e9', 'pw-jose-123')
    expect((await s.admin('disable', '--name', 'Jose\u0301')).code).toBe(0)
    expect((await s.parks(cookie)).statusCode).toBe(401)
  })

  // The first four names are refused for a character they contain: a zero-width space, a direction
  // override, a leading space and a no-break space. The last three are refused for resembling an
  // existing collector, through a Cyrillic letter, upper case and full-width letters.
  it.each([
    ['de\u200bmo', 'holds a control, format or invisible character'],
    ['de\u202emo', 'holds a control, format or invisible character'],
    [' demo', 'must not begin or end with a space'],
    ['Li\u00a0Si', 'holds a space other than a plain one'],
    ['dеmo', '"dеmo" looks like the collector "demo"'],
    ['DEMO', '"DEMO" looks like the collector "demo"'],
    ['ｖｉｅｗｅｒ', 'looks like the collector "viewer"'],
  ])('add-collector refuses %j, and adds nothing', async (name, message) => {
    const s = await server()
    // Long enough to pass the password rule, so the refusal must come from the name.
    s.typed('pw-lookalike-1')
    const run = await s.admin('add-collector', '--name', name, '--park', '1')
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
    expect(await s.db.selectFrom('collector').select('name').execute()).toHaveLength(2)
  })

  // Each row is a complete command line; its first element is also the %s in the test title.
  it.each([
    ['reset-password', '--name', 'nobody'],
    ['enable', '--name', 'nobody'],
    ['unassign-park', '--name', 'nobody', '--park', '1'],
    ['grant', '--name', 'nobody', '--permission', WITHDRAW_PERMISSION],
  ])('%s refuses an unknown collector with exit code 1', async (...argv) => {
    const s = await server()
    const run = await s.admin(...argv)
    expect(run.code).toBe(1)
    // The command name before the colon is put there by runAdmin. The pattern is left open at the
    // end, so a command may add to the message, as disable does with "nothing was changed".
    expect(run.err).toEqual([expect.stringMatching(/^\S+: there is no collector named "nobody"/)])
  })

  describe('passwords: at least 8 characters, and not the name', () => {
    // The second and third passwords are both seven characters long. The Chinese one takes 21
    // bytes in UTF-8, so a check that counted bytes would wrongly accept it.
    it.each([
      ['', 'the password must not be empty'],
      ['1234567', 'the password must be at least 8 characters'],
      ['李四李四李四李', 'the password must be at least 8 characters'],
    ])('reset-password refuses %j and changes nothing', async (password, message) => {
      const s = await server()
      const cookie = await s.session()
      s.typed(password)
      expect(await s.admin('reset-password', '--name', 'demo')).toMatchObject({
        code: 1,
        err: [`reset-password: ${message}`],
      })
      // A reset that succeeds ends every session of the collector, so a cookie that still works
      // shows the refusal came before that step.
      expect((await s.parks(cookie)).statusCode).toBe(200)
    })

    it("refuses the collector's own name in any case, and takes 8 characters of any script", async () => {
      const s = await server()
      // Nine characters, so it is not too short, and it differs from the name only in the case of
      // its first letter.
      s.typed('Operator1')
      expect(await s.admin('add-collector', '--name', 'operator1')).toMatchObject({
        code: 1,
        err: ["add-collector: the password must not be the collector's name"],
      })
      expect(await s.db.selectFrom('collector').select('id').execute()).toHaveLength(2)
      // Exactly eight characters, the smallest length accepted.
      s.typed('收费员的密码八个')
      expect((await s.admin('add-collector', '--name', '王五')).code).toBe(0)
      const row = await s.db
        .selectFrom('collector')
        .select('password_hash')
        .where('name', '=', '王五')
        .executeTakeFirstOrThrow()
      expect(await verifyPassword('收费员的密码八个', row.password_hash)).toBe(true)
    })
  })

  describe('permissions: only those the server knows', () => {
    it('grant and add-collector refuse a misspelt permission; nothing is stored', async () => {
      const s = await server()
      // One letter too many makes a name close to a real permission but unknown to the server.
      const typo = `${WITHDRAW_PERMISSION}w`
      const grant = await s.admin('grant', '--name', 'viewer', '--permission', typo)
      expect(grant).toMatchObject({
        code: 1,
        err: [`grant: unknown permission "${typo}"; the server knows ${WITHDRAW_PERMISSION}`],
      })
      expect(await s.permissions('viewer')).toEqual([])
      const add = await s.admin('add-collector', '--name', 'li', '--permission', typo)
      expect(add.code).toBe(1)
      expect(await s.db.selectFrom('collector').select('id').execute()).toHaveLength(2)
    })

    it('grant and revoke act on every name given', async () => {
      const s = await server()
      s.typed('password-of-li')
      await s.admin('add-collector', '--name', 'li', '--park', '2')
      const args = ['--name', 'viewer', '--name', 'li', '--name', 'demo']
      const granted = await s.admin('grant', ...args, '--permission', WITHDRAW_PERMISSION)
      // Demo holds the permission from the start. That is reported and not treated as an error,
      // and the other two names are still granted it in the same run.
      expect(granted.out).toEqual([
        `granted ${WITHDRAW_PERMISSION} to "viewer"`,
        `granted ${WITHDRAW_PERMISSION} to "li"`,
        `"demo" already holds ${WITHDRAW_PERMISSION}`,
      ])
      for (const name of ['viewer', 'li', 'demo']) {
        // Exactly one entry for each, so granting again did not store a second row for demo.
        expect(await s.permissions(name)).toEqual([WITHDRAW_PERMISSION])
      }
      expect((await s.admin('revoke', ...args, '--permission', WITHDRAW_PERMISSION)).code).toBe(0)
      for (const name of ['viewer', 'li', 'demo']) expect(await s.permissions(name)).toEqual([])
    })

    it('revoke takes away a misspelt permission stored before names were checked, and refuses one nobody holds', async () => {
      const s = await server()
      // Written straight to the table because grant refuses such a name. Collector 2 is the
      // viewer, as the revoke below confirms.
      await s.db
        .insertInto('collector_permission')
        .values({ collector_id: 2, permission: 'billing.revenue_withdraww' })
        .execute()
      expect(
        (await s.admin('revoke', '--name', 'viewer', '--permission', 'billing.revenue_withdraww'))
          .out,
      ).toEqual(['revoked billing.revenue_withdraww from "viewer"'])
      expect(await s.permissions('viewer')).toEqual([])
      // The same misspelt name that was accepted a moment ago is refused now, because the one row
      // that held it is gone. It is paired with a permission demo does hold, to show that one bad
      // name stops the whole command.
      const again = await s.admin(
        'revoke',
        '--name',
        'demo',
        '--permission',
        WITHDRAW_PERMISSION,
        '--permission',
        'billing.revenue_withdraww',
      )
      expect(again.code).toBe(1)
      expect(again.err.join()).toContain('unknown permission "billing.revenue_withdraww"')
      // Refused as a whole: the known permission is still held.
      expect(await s.permissions('demo')).toEqual([WITHDRAW_PERMISSION])
    })
  })
})

describe('names stored before they were kept in NFC', () => {
  // Bypasses add-collector, which would normalise the name before storing it. The 'x' merely fills
  // the hash column, as these collectors never sign in.
  const insert = (db: Db, name: string) =>
    sql`insert into collector (name, password_hash, created_at) values (${name}, 'x', 0)`.execute(
      db,
    )

  it('are normalised by the migration', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    // Stops at a schema that still accepts names in any form, so the rows can be inserted before
    // the remaining migrations run.
    await migrateTo(db, '0003_history_positions')
    await insert(db, 'Jose\u0301')
    await insert(db, 'Zoë')
    await migrateToLatest(db)
    // Ordered by id, which is the order of insertion: the decomposed name comes out composed, and
    // the second is unchanged.
    const names = await db.selectFrom('collector').select('name').orderBy('id').execute()
    expect(names.map((r) => r.name)).toEqual(['Jos\u00e9', 'Zoë'])
  })

  it('stop the migration before it changes anything when two become one, until renamed', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    await migrateTo(db, '0003_history_positions')
    // The two names are different strings and can be stored side by side, but become identical
    // once normalised.
    await insert(db, 'Jos\u00e9')
    await insert(db, 'Jose\u0301')
    await expect(migrateToLatest(db)).rejects.toThrow(
      'collectors 1 and 2 have the same name in NFC ("José"): rename one',
    )
    // Renaming one of the pair removes the clash, so the same call can be repeated. The list it
    // returns begins at 0004, which shows that the stopped attempt had left none of these
    // migrations applied. The filter compares strings, so it keeps the names that begin with 0 and
    // drops those that begin with 2 or a higher digit.
    await sql`update collector set name = 'José 2' where id = 2`.execute(db)
    // Later migrations follow these, in name order.
    expect((await migrateToLatest(db)).filter((m) => m < '2')).toEqual([
      '0004_collector_access',
      '0007_applicants_and_operators',
      '0008_session_expiry',
      '0009_login_throttle',
    ])
  })
})
