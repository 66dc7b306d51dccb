import { dirname } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { LOGIN_MESSAGES } from '../current_user/routes'
import { isPostgresUrl } from '../db/connection'
import { migrateTo, migrateToLatest } from '../db/migrate'
import type { Db } from '../db/schema'
import { openTestDatabase, shareable } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_NOW, TEST_PASSWORD } from '../test/helpers'
import { runAdmin } from './cli'

// The operator's commands for collectors, run as the admin command runs them, against the
// database a running server uses (SQLite, or PostgreSQL when the suite runs on it).

async function server() {
  const t = await build(shareable())
  const env: Record<string, string | undefined> = isPostgresUrl(t.target)
    ? { DATABASE_URL: t.target }
    : { DATA_DIR: dirname(t.target), DATABASE_URL: '' }
  const out: string[] = []
  const err: string[] = []
  let stdin = 'new-password'
  const admin = async (...argv: string[]) => {
    out.length = 0
    err.length = 0
    return runAdmin(argv, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readPassword: async () => stdin,
      env,
      now: () => TEST_NOW,
    })
  }
  const session = async (name = 'demo', password = TEST_PASSWORD) =>
    sessionCookie(await signIn(t.app, name, password))
  const parks = (cookie: string) =>
    t.app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
  return {
    ...t,
    out,
    err,
    admin,
    session,
    parks,
    typed: (password: string) => (stdin = password),
  }
}

describe('operator commands on collectors', () => {
  it('reset-password: the new password works, the old one and every session end', async () => {
    const s = await server()
    const [a, b] = [await s.session(), await s.session()]
    const viewer = await s.session('viewer')
    s.typed('fresh-password')
    expect(await s.admin('reset-password', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['password of "demo" reset; 2 sessions ended'])
    for (const cookie of [a, b]) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.parks(viewer)).statusCode).toBe(200)
    expect((await signIn(s.app)).json().message).toBe(LOGIN_MESSAGES.wrongCredentials)
    expect((await signIn(s.app, 'demo', 'fresh-password')).json()).toMatchObject({
      success: true,
    })
  })

  it('disable: sessions end at once and the right password is refused; enable lets in again', async () => {
    const s = await server()
    const cookie = await s.session()
    expect(await s.admin('disable', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['"demo" disabled; 1 session ended'])
    expect((await s.parks(cookie)).statusCode).toBe(401)
    const refused = await signIn(s.app)
    expect(refused.json()).toEqual({ success: false, message: LOGIN_MESSAGES.disabled })
    expect(refused.cookies).toHaveLength(0)
    expect(await s.admin('disable', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['"demo" was already disabled; 0 sessions ended'])
    expect(await s.admin('enable', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['"demo" enabled'])
    expect((await s.parks(await s.session())).statusCode).toBe(200)
    expect(await s.admin('enable', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['"demo" was not disabled'])
  })

  it('disable: a session the sign-in made after the check is not honoured either', async () => {
    const s = await server()
    const cookie = await s.session()
    // As if a sign-in had written its session just after the command ended the others.
    await s.db.updateTable('collector').set({ disabled_at: TEST_NOW }).execute()
    expect((await s.parks(cookie)).statusCode).toBe(401)
  })

  it('unassign-park: the park is out of reach from the next request; sign-in names the next', async () => {
    const s = await server()
    const cookie = await s.session()
    expect(await s.admin('unassign-park', '--name', 'demo', '--park', '1')).toBe(0)
    expect(s.out).toEqual(['"demo" no longer works at park 1'])
    expect((await s.parks(cookie)).json()).toEqual({
      parks: [{ id: 2, name: '中山北路路侧停车场' }],
    })
    const records = await s.app.inject({
      url: `${API}/billing_management/balance_history?parkId=1&page=1`,
      cookies: { s: cookie },
    })
    expect(records.statusCode).toBe(403)
    expect((await signIn(s.app)).json()).toEqual({ success: true, park: { id: 2 } })
    expect(await s.admin('unassign-park', '--name', 'demo', '--park', '1')).toBe(0)
    expect(s.out).toEqual(['"demo" did not work at park 1'])
    // Assigned again, it goes to the end of the list.
    expect(await s.admin('assign-park', '--name', 'demo', '--park', '1')).toBe(0)
    expect((await s.parks(cookie)).json().parks.map((p: { id: number }) => p.id)).toEqual([2, 1])
  })

  it('end-sessions: signed out everywhere, and may sign in again', async () => {
    const s = await server()
    const cookies = [await s.session(), await s.session(), await s.session()]
    expect(await s.admin('end-sessions', '--name', 'demo')).toBe(0)
    expect(s.out).toEqual(['3 sessions of "demo" ended'])
    for (const cookie of cookies) expect((await s.parks(cookie)).statusCode).toBe(401)
    expect((await s.parks(await s.session())).statusCode).toBe(200)
  })

  it('finds a collector by a name typed in another Unicode form, and stores names in NFC', async () => {
    const s = await server()
    s.typed('pw-jose')
    expect(await s.admin('add-collector', '--name', 'Jose\u0301', '--park', '1')).toBe(0)
    const stored = await s.db.selectFrom('collector').select('name').where('id', '>', 2).execute()
    expect(stored.map((r) => r.name)).toEqual(['Jos\u00e9'])
    expect(await s.admin('add-collector', '--name', 'Jos\u00e9')).toBe(1)
    expect(s.err.join()).toContain('already exists')
    const cookie = await s.session('Jos\u00e9', 'pw-jose')
    expect(await s.admin('disable', '--name', 'Jose\u0301')).toBe(0)
    expect((await s.parks(cookie)).statusCode).toBe(401)
  })

  it.each([
    ['reset-password', '--name', 'nobody'],
    ['disable', '--name', 'nobody'],
    ['enable', '--name', 'nobody'],
    ['end-sessions', '--name', 'nobody'],
    ['unassign-park', '--name', 'nobody', '--park', '1'],
  ])('%s refuses an unknown collector with exit code 1', async (...argv) => {
    const s = await server()
    expect(await s.admin(...argv)).toBe(1)
    expect(s.err).toEqual([`${argv[0]}: there is no collector named "nobody"`])
  })

  it.each([
    [['reset-password'], '--name is required'],
    [['disable', '--name', 'demo', '--park', '1'], "Unknown option '--park'"],
    [['unassign-park', '--name', 'demo'], '--park is required'],
    [['reset-password', '--name', 'demo', '--password', 'x'], "Unknown option '--password'"],
  ])('refuses %j with usage and exit code 2', async (argv, message) => {
    const s = await server()
    expect(await s.admin(...argv)).toBe(2)
    expect(s.err.join('\n')).toContain(message)
  })

  it('reset-password refuses an empty new password and changes nothing', async () => {
    const s = await server()
    const cookie = await s.session()
    s.typed('')
    expect(await s.admin('reset-password', '--name', 'demo')).toBe(1)
    expect(s.err).toEqual(['reset-password: the password must not be empty'])
    expect((await s.parks(cookie)).statusCode).toBe(200)
  })

  it('logs every change, newest first, and by collector when asked', async () => {
    const s = await server()
    await s.session()
    await s.admin('disable', '--name', 'demo')
    await s.admin('disable', '--name', 'demo')
    await s.admin('enable', '--name', 'demo')
    await s.admin('reset-password', '--name', 'viewer')
    await s.admin('unassign-park', '--name', 'demo', '--park', '2')
    await s.admin('end-sessions', '--name', 'demo')
    await s.admin('grant', '--name', 'viewer', '--permission', 'billing.revenue_withdraw')
    await s.admin('disable', '--name', 'nobody')
    expect(await s.admin('operator-log')).toBe(0)
    const when = '2025-06-10 15:30:00'
    expect(s.out).toEqual([
      `${when}\tgrant\tviewer\tbilling.revenue_withdraw`,
      `${when}\tend-sessions\tdemo\t0 sessions ended`,
      `${when}\tunassign-park\tdemo\tpark 2`,
      `${when}\treset-password\tviewer\t0 sessions ended`,
      `${when}\tenable\tdemo\tcan sign in again`,
      `${when}\tdisable\tdemo\t1 session ended`,
    ])
    expect(await s.admin('operator-log', '--name', 'viewer', '--limit', '1')).toBe(0)
    expect(s.out).toEqual([`${when}\tgrant\tviewer\tbilling.revenue_withdraw`])
  })
})

describe('names stored before they were kept in NFC', () => {
  const insert = (db: Db, name: string) =>
    sql`insert into collector (name, password_hash, created_at) values (${name}, 'x', 0)`.execute(
      db,
    )

  it('are normalised by the migration', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    await migrateTo(db, '0003_history_positions')
    await insert(db, 'Jose\u0301')
    await insert(db, 'Zoë')
    await migrateToLatest(db)
    const names = await db.selectFrom('collector').select('name').orderBy('id').execute()
    expect(names.map((r) => r.name)).toEqual(['Jos\u00e9', 'Zoë'])
  })

  it('stop the migration before it changes anything when two become one, until renamed', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    await migrateTo(db, '0003_history_positions')
    await insert(db, 'Jos\u00e9')
    await insert(db, 'Jose\u0301')
    await expect(migrateToLatest(db)).rejects.toThrow(
      'collectors 1 and 2 have the same name in NFC ("José"): rename one',
    )
    await sql`update collector set name = 'José 2' where id = 2`.execute(db)
    expect(await migrateToLatest(db)).toEqual(['0004_collector_access', '0006_login_throttle'])
  })
})
