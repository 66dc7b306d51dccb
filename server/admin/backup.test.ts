/*
 * Runs the admin command's backup against a real test server and checks the file it leaves. The
 * SQLite suite goes through a copy's whole life: taken while payments arrive, put back in place of
 * the live database, refused for an unusable destination, and checked for damage. The PostgreSQL
 * suite expects a refusal. TEST_DIALECT decides which of the two runs, and each test builds its
 * own server and works in its own temporary folder.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app/app'
import { auditBalance } from '../billing_management/repository'
import { openSqlite } from '../db/connection'
import { serverWithAdmin } from '../test/admin'
import { TEST_DIALECT } from '../test/databases'
import { signIn, TEST_NOW, TEST_PASSWORD } from '../test/helpers'
import { integrityProblems } from './backup'
import { recordPayment } from './operations'

/**
 * Must be called from inside a running test, since onTestFinished ties the removal to that test.
 * With force, a folder that is already gone is no error.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-backup-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe.runIf(TEST_DIALECT === 'sqlite')('backup FILE on SQLite', () => {
  it('copies a consistent database while the server writes, checked, and logs who took it', async () => {
    const s = await serverWithAdmin()
    const file = join(folder(), 'collector-backup.sqlite')
    let paid = 0
    let writing = true
    // Started but not awaited, so payments and backup overlap on one event loop. The paid < 20
    // half of the condition keeps at least 20 payments coming even if the copy ends at once.
    const writes = (async () => {
      // Payments through the server's own connection, one after another, all through the copy.
      while (writing || paid < 20) {
        await recordPayment(s.app.db, { parkId: 1, licencePlate: `京B${paid}`, fee: 1 }, TEST_NOW)
        paid++
        // Statements here finish in microtasks; let the backup's steps have their turn.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const run = await s.admin('--operator', '李经理', 'backup', file)
    // The flag has to drop before the await below, or the loop would never end. Awaiting the
    // writer also brings any payment error into this test.
    writing = false
    await writes
    expect(run.code, run.err.join()).toBe(0)
    expect(run.out).toEqual([
      expect.stringMatching(
        /^backed up to .*collector-backup\.sqlite \(\d+ bytes\); integrity_check: ok$/,
      ),
    ])
    expect(integrityProblems(file)).toEqual([])
    const copy = openSqlite(file)
    onTestFinished(() => copy.destroy())
    // A snapshot: every payment in it came with its credit, whatever was being written.
    for (const parkId of [1, 2]) {
      // Balance and ledger are compared inside the copy, not with the live server, whose figures
      // have moved on by now.
      const audit = await auditBalance(copy, parkId)
      expect(audit!.balanceFen).toBe(audit!.ledgerFen)
    }
    const [entry] = JSON.parse(
      (await s.admin('--json', 'operator-log', '--by', '李经理')).out.join(''),
    )
    expect(entry).toMatchObject({
      command: 'backup',
      operator: '李经理',
      args: ['--operator', '李经理', 'backup', file],
    })
  })

  it('restores as the manual says: server stopped, the file in place without -wal and -shm, started', async () => {
    const s = await serverWithAdmin()
    const dir = folder()
    const backup = join(dir, 'backup.sqlite')
    expect((await s.admin('backup', backup)).code).toBe(0)
    // Written after the backup: gone once it is restored.
    await recordPayment(s.db, { parkId: 1, licencePlate: '京C00001', fee: 5 }, TEST_NOW)
    await s.app.close()
    const live = s.target
    for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true })
    copyFileSync(backup, live)
    const app = await buildApp({ database: live, now: () => TEST_NOW })
    onTestFinished(() => app.close())
    expect((await signIn(app, 'demo', TEST_PASSWORD)).json()).toMatchObject({ success: true })
    const after = await app.db
      .selectFrom('toll_record')
      .select('id')
      .where('licence_plate', '=', '京C00001')
      .execute()
    expect(after).toEqual([])
    // 619900 fen is 6199.00 yuan, the seeded balance. Had the later payment survived the restore,
    // both figures would be higher.
    expect(await auditBalance(app.db, 1)).toEqual({ balanceFen: 619900, ledgerFen: 619900 })
  })

  it.each([
    [
      'a file that is there',
      (dir: string) => (
        writeFileSync(join(dir, 'taken.sqlite'), 'keep me'),
        join(dir, 'taken.sqlite')
      ),
      'already exists; a backup never overwrites',
    ],
    [
      'a folder that is not',
      (dir: string) => join(dir, 'nowhere', 'backup.sqlite'),
      'there is no folder',
    ],
  ])('refuses %s and leaves no file behind', async (_, target, message) => {
    const s = await serverWithAdmin()
    const dir = folder()
    const file = target(dir)
    // Null stands for a file that does not exist, so one comparison after the run serves both
    // cases: content unchanged, or still no file.
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null
    const files = readdirSync(dir)
    const run = await s.admin('backup', file)
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before)
    // readdirSync lists dot files too, so a forgotten .partial copy would show up here.
    expect(readdirSync(dir)).toEqual(files)
  })

  it('the check that guards the copy finds a damaged file', () => {
    const file = join(folder(), 'damaged.sqlite')
    const db = new BetterSqlite3(file)
    // The index gives integrity_check a second structure to compare with the table, and 2000 rows
    // spread both over many pages.
    db.exec('create table t (id integer primary key, v text); create index t_v on t (v)')
    const insert = db.prepare('insert into t (v) values (?)')
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`value ${i}`)
    })()
    db.close()
    // Overwrite part of the last page (an index or table leaf) with noise.
    const bytes = readFileSync(file)
    // With SQLite's usual 4096-byte pages this hits bytes 2048 to 3071 of the last page. The file
    // header and the schema on the first page stay intact, so the file still opens and the check
    // itself has to find the damage.
    bytes.fill(0x5a, bytes.length - 2048, bytes.length - 1024)
    writeFileSync(file, bytes)
    expect(integrityProblems(file).length).toBeGreaterThan(0)
  })
})

describe.runIf(TEST_DIALECT === 'postgres')('backup on PostgreSQL', () => {
  it('is refused with the way to do it', async () => {
    const s = await serverWithAdmin()
    const file = join(folder(), 'backup.sqlite')
    const run = await s.admin('backup', file)
    expect(run).toMatchObject({ code: 1, out: [] })
    expect(run.err.join()).toContain('on PostgreSQL use pg_dump')
    // The refusal must come before anything is written at the destination.
    expect(existsSync(file)).toBe(false)
  })
})
