import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { verifyPassword } from '../current_user/passwords'
import { openSqlite } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { seedDemo } from '../seed'
import { TEST_HASH } from '../test/helpers'
import { runAdmin } from './cli'
import { readBalance } from './operations'

function workspace() {
  const dir = mkdtempSync(join(tmpdir(), 'collector-admin-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const out: string[] = []
  const err: string[] = []
  const env: Record<string, string | undefined> = { DATA_DIR: dir, DEMO_PASSWORD: 'demo-pass' }
  const admin = (...argv: string[]) => {
    out.length = 0
    err.length = 0
    return runAdmin(argv, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readPassword: async () => 'from-stdin',
      env,
      now: () => Date.parse('2025-06-10T15:30:00+08:00'),
    })
  }
  const withDb = async <T>(fn: (db: ReturnType<typeof openSqlite>) => Promise<T>) => {
    const db = openSqlite(join(dir, 'collector.sqlite'))
    try {
      return await fn(db)
    } finally {
      await db.destroy()
    }
  }
  return { dir, out, err, env, admin, withDb }
}

describe('npm run admin', () => {
  it('migrates, then says the database is up to date', async () => {
    const w = workspace()
    expect(await w.admin('migrate')).toBe(0)
    expect(w.out).toEqual([
      'migrations applied: 0001_initial, 0002_idempotency_key, 0003_history_positions, ' +
        '0004_collector_access, 0006_login_throttle',
    ])
    expect(await w.admin('migrate')).toBe(0)
    expect(w.out).toEqual(['the database is up to date'])
  })

  it('seeds the demo once, with the password from DEMO_PASSWORD', async () => {
    const w = workspace()
    expect(await w.admin('seed-demo')).toBe(0)
    expect(w.out.join('\n')).toContain('demo data seeded')
    expect(w.out.join('\n')).not.toContain('demo-pass')
    const hash = await w.withDb(async (db) =>
      db
        .selectFrom('collector')
        .select('password_hash')
        .where('name', '=', 'demo')
        .executeTakeFirstOrThrow(),
    )
    expect(await verifyPassword('demo-pass', hash.password_hash)).toBe(true)
    expect(await w.admin('seed-demo')).toBe(1)
    expect(w.err.join('\n')).toContain('already holds data')
  })

  it('generates and prints a demo password when none is set', async () => {
    const w = workspace()
    delete w.env.DEMO_PASSWORD
    expect(await w.admin('seed-demo')).toBe(0)
    const shown = /demo password \(shown once\): (\S+)/.exec(w.out.join('\n'))?.[1]
    expect(shown).toMatch(/^[A-Za-z0-9_-]{16}$/)
    const hash = await w.withDb(async (db) =>
      db
        .selectFrom('collector')
        .select('password_hash')
        .where('name', '=', 'viewer')
        .executeTakeFirstOrThrow(),
    )
    expect(await verifyPassword(shown!, hash.password_hash)).toBe(true)
  })

  it('records a payment, and settles a withdrawal with the money back when it failed', async () => {
    const w = workspace()
    await w.admin('seed-demo')
    const args = [
      '--park',
      '1',
      '--plate',
      '京A99999',
      '--fee',
      '12.5',
      '--out',
      '2025-06-10T15:00',
    ]
    expect(await w.admin('record-payment', ...args)).toBe(0)
    expect(w.out.at(-1)).toMatch(/^toll record 24 and PAY row 64 recorded; balance 6211\.50 yuan$/)
    const toll = await w.withDb((db) =>
      db.selectFrom('toll_record').selectAll().where('id', '=', 24).executeTakeFirstOrThrow(),
    )
    expect(toll).toMatchObject({
      park_id: 1,
      licence_plate: '京A99999',
      fee_fen: 1250,
      out_time: Date.parse('2025-06-10T15:00:00+08:00'),
      in_time: Date.parse('2025-06-10T14:00:00+08:00'),
    })

    expect(await w.admin('pending-withdrawals', '--park', '1')).toBe(0)
    expect(w.out).toHaveLength(2)
    const line = w.out.find((l) => l.includes('1000.00 yuan'))
    // Seeded at 10:00 local time the day before.
    expect(line).toMatch(/^\d+\tpark 1\t1000\.00 yuan\t2025-06-09 10:00:00$/)
    const id = line?.split('\t')[0]
    expect(await w.admin('settle-withdrawal', '--id', id!, '--result', 'FAILED')).toBe(0)
    expect(w.out.at(-1)).toBe(
      `withdrawal ${id} of park 1 (1000.00 yuan) is FAILED, money returned; balance 7211.50 yuan`,
    )
    expect(await w.admin('settle-withdrawal', '--id', id!, '--result', 'SUCCESS')).toBe(1)
    expect(w.err.join()).toContain('already FAILED')
    expect(await w.withDb((db) => readBalance(db, 1))).toBe(7211.5)
    expect(await w.admin('balance', '--park', '1')).toBe(0)
    expect(w.out.at(-1)).toBe('park 1: 7211.50 yuan')
  })

  it('adds parks and collectors, the password from standard input, and grants and revokes', async () => {
    const w = workspace()
    expect(
      await w.admin(
        'add-park',
        '--name',
        '新华路路侧停车场',
        '--card',
        '6222 0000 1111 2222',
        '--bank',
        '中国银行',
      ),
    ).toBe(0)
    expect(w.out.at(-1)).toBe('park 1 added with a balance account')
    expect(await w.admin('add-collector', '--name', 'li', '--park', '1')).toBe(0)
    expect(w.out.at(-1)).toBe('collector 1 "li" added; parks: 1')
    expect(await w.admin('grant', '--name', 'li', '--permission', 'billing.revenue_withdraw')).toBe(
      0,
    )
    expect(w.out.at(-1)).toBe('granted billing.revenue_withdraw to "li"')
    expect(await w.admin('grant', '--name', 'li', '--permission', 'billing.revenue_withdraw')).toBe(
      0,
    )
    expect(w.out.at(-1)).toBe('"li" already holds billing.revenue_withdraw')
    expect(
      await w.admin('revoke', '--name', 'li', '--permission', 'billing.revenue_withdraw'),
    ).toBe(0)
    expect(w.out.at(-1)).toBe('revoked billing.revenue_withdraw from "li"')
    const row = await w.withDb((db) =>
      db.selectFrom('collector').select('password_hash').executeTakeFirstOrThrow(),
    )
    expect(await verifyPassword('from-stdin', row.password_hash)).toBe(true)
    expect(await w.admin('add-collector', '--name', 'li')).toBe(1)
    expect(w.err.join()).toContain('already exists')
  })

  it.each([
    [['nonsense'], 2, 'unknown command'],
    [[], 2, 'usage'],
    [['add-collector', '--name', 'x', '--password', 'secret'], 2, "Unknown option '--password'"],
    [['record-payment', '--plate', '京A1', '--fee', '5'], 2, '--park is required'],
    [
      ['record-payment', '--park', '1', '--plate', '京A1', '--fee', '1.005'],
      2,
      'at most two decimals',
    ],
    [
      ['record-payment', '--park', '1', '--plate', '京A1', '--fee', 'abc'],
      2,
      'at most two decimals',
    ],
    [
      ['record-payment', '--park', '1', '--plate', '京A1', '--fee', '5', '--out', 'yesterday'],
      2,
      '--out must be',
    ],
    [
      ['record-payment', '--park', '3', '--plate', '京A1', '--fee', '5'],
      1,
      'park 3 has no balance account',
    ],
    [['record-payment', '--park', '9', '--plate', '京A1', '--fee', '5'], 1, 'there is no park 9'],
    [['settle-withdrawal', '--id', '1', '--result', 'MAYBE'], 2, 'SUCCESS or FAILED'],
    [['settle-withdrawal', '--id', 'x', '--result', 'FAILED'], 2, 'positive integer'],
    [['settle-withdrawal', '--id', '1', '--result', 'FAILED'], 1, 'there is no withdrawal 1'],
    [['grant', '--name', 'nobody', '--permission', 'p'], 1, 'no collector named "nobody"'],
    [['add-park', '--name', 'x', '--card', '12'], 2, 'together'],
    [['add-park', '--name', 'x', '--card', '12', '--bank', 'b'], 1, '8 to 30 digits'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const w = workspace()
    await w.withDb(async (db) => {
      await migrateToLatest(db)
      await seedDemo(db, { password: 'pw', now: Date.now(), hashParams: TEST_HASH })
    })
    expect(await w.admin(...argv)).toBe(code)
    expect(w.err.join('\n')).toContain(message)
  })

  it('refuses invalid settings with a clear message', async () => {
    const w = workspace()
    w.env.PORT = 'eighty'
    expect(await w.admin('migrate')).toBe(1)
    expect(w.err.join()).toContain('PORT')
  })

  it('reads the new password from piped standard input', () => {
    const w = workspace()
    const run = (args: string[], input?: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        input,
        encoding: 'utf8',
        // The workspace's SQLite file, even when the suite runs against PostgreSQL.
        env: { ...process.env, DATA_DIR: w.dir, DATABASE_URL: '' },
      })
    const added = run(['add-collector', '--name', 'wang'], 'piped-secret\n')
    expect(added.stderr).toBe('')
    expect(added.stdout).toContain('collector 1 "wang" added')
    expect(added.status).toBe(0)
    const empty = run(['add-collector', '--name', 'zhao'], '')
    expect(empty.status).toBe(1)
    expect(empty.stderr).toContain('no password on standard input')
  })
})
