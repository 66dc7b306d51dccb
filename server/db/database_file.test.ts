/*
 * Runs real servers on SQLite files, spoils those files while they are open, and checks that
 * writes stop without losing acknowledged ones. The usual path is `serving`, which starts a server
 * and makes some withdrawals, then a deletion, replacement or overwrite, then
 * `expectRefusedFromNowOn`, which reads the mock callback and log lines that `serving` handed
 * back. Where the content left on disk matters, `readAlone` opens it from a separate process.
 * Other cases open files that were damaged beforehand by `damagedFile`, or run admin commands
 * beside a live server.
 */
import {
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
  ftruncateSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { Writable } from 'node:stream'
import { spawnSync } from 'node:child_process'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { shareable, TEST_DIALECT } from '../test/databases'
import { API, build, sessionCookie, signIn } from '../test/helpers'
import { adminConsole, adminEnv } from '../test/admin'
import { openSqlite } from './connection'
import { migrateToLatest } from './migrate'
import { holdServerLock } from './server_lock'
import type { Db } from './schema'

type App = Awaited<ReturnType<typeof build>>['app']

/**
 * Returns the response unchecked, because callers expect success before the files are lost and 503
 * afterwards.
 */
const withdraw = (app: App, cookie: string) =>
  app.inject({
    method: 'POST',
    url: `${API}/billing_management/balance_account/withdraw`,
    cookies: { s: cookie },
    payload: { amount: 10, parkId: 1 },
  })

/**
 * Collects the server's JSON log in memory. The array is filled as the server logs, so it must be
 * read after the requests whose lines are wanted.
 */
function logLines() {
  const lines: { level: number; msg: string }[] = []
  const stream = new Writable({
    write(chunk: Buffer, _, done) {
      // One chunk may carry several lines, and the trailing newline yields an empty string that
      // JSON.parse would reject, hence the filter.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

/**
 * Paths and messages contain characters such as `.` and `(`; unescaped, the `(` in "overwritten
 * (it shrank" would make the RegExp constructor throw.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * What a file holds, read by another process as the next start would (a -wal beside it
 * included): in this one, SQLite would share the running server's -shm with it.
 */
function readAlone(file: string): { check: string; withdrawals: number } {
  // With `-e` there is no script path, so the file is `process.argv[1]` rather than `[2]`.
  // `require` resolves from the working directory, which must be able to reach better-sqlite3.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1])
    const check = db.pragma('quick_check', { simple: true })
    const { n } = db.prepare("select count(*) as n from balance_history where trade_type = 'WITHDRAW'").get()
    console.log(JSON.stringify({ check, withdrawals: n }))`
  const r = spawnSync(process.execPath, ['-e', script, file], { encoding: 'utf8' })
  // Passing stderr as the message shows the child's own error when it fails, before its empty
  // output reaches JSON.parse.
  expect(r.status, r.stderr).toBe(0)
  return JSON.parse(r.stdout) as { check: string; withdrawals: number }
}

/**
 * Counts through the server's own connection, so rows still in the -wal are included. Number() is
 * there because a count may be typed as a string or bigint.
 */
const withdrawals = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('balance_history')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('trade_type', '=', 'WITHDRAW')
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A server on a file of its own, signed in, with `acknowledged` withdrawals answered success. */
async function serving(acknowledged: number) {
  const { database } = shareable()
  const file = database!
  const log = logLines()
  const onDatabaseLost = vi.fn()
  const t = await build({
    database: file,
    onDatabaseLost,
    logger: { level: 'info', stream: log.stream },
  })
  const cookie = sessionCookie(await signIn(t.app))
  for (let i = 0; i < acknowledged; i++) {
    // Each withdrawal is awaited and checked, so a test may treat all of them as promised to the
    // client.
    expect((await withdraw(t.app, cookie)).json()).toEqual({ success: true })
  }
  return { ...t, file, cookie, log, onDatabaseLost }
}

/**
 * Four refused requests, three withdrawals and a sign-in, must produce one callback and one fatal
 * line: the loss is remembered after it is first found, and reported only then.
 */
async function expectRefusedFromNowOn(s: Awaited<ReturnType<typeof serving>>, message: RegExp) {
  for (let i = 0; i < 3; i++) {
    const res = await withdraw(s.app, s.cookie)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({
      error: { code: 'DATABASE_UNAVAILABLE', message: 'the database is unavailable' },
    })
  }
  // Sign-in writes a session: refused too.
  expect((await signIn(s.app)).statusCode).toBe(503)
  expect(s.onDatabaseLost).toHaveBeenCalledTimes(1)
  expect(s.onDatabaseLost.mock.calls[0]![0]).toMatch(message)
  // 60 is pino's numeric level for fatal.
  const fatal = s.log.lines.filter((l) => l.level === 60)
  expect(fatal).toHaveLength(1)
  expect(fatal[0]!.msg).toMatch(message)
}

describe.skipIf(TEST_DIALECT === 'postgres')('the SQLite files under a running server', () => {
  it.each([
    ['', 'deleted', (file: string) => rmSync(file)],
    [
      '',
      'replaced by another file',
      async (file: string) => {
        const other = `${file}.restored`
        await openSqlite(other).destroy()
        // The rename keeps the path but puts another inode behind it, which is what tells
        // "replaced" from "overwritten".
        renameSync(other, file)
      },
    ],
    ['-wal', 'deleted', (file: string) => rmSync(`${file}-wal`)],
    ['-shm', 'deleted', (file: string) => rmSync(`${file}-shm`)],
    [
      '-wal',
      'replaced by another file',
      (file: string) => {
        // The new file is empty, yet the expected word is "replaced": the guard compares inodes
        // before it compares sizes.
        writeFileSync(`${file}-wal.new`, '')
        renameSync(`${file}-wal.new`, `${file}-wal`)
      },
    ],
    [
      '-wal',
      'overwritten (it shrank',
      (file: string) => {
        // `r+` opens the existing file, so the inode stays the same and only the length drops to
        // 0. The withdrawal made in `serving` has left frames in the -wal, so there is something
        // to shrink from.
        const fd = openSync(`${file}-wal`, 'r+')
        ftruncateSync(fd, 0)
        closeSync(fd)
      },
    ],
  ])(
    'takes no write once collector.sqlite%s is %s, and says so once',
    async (suffix, how, lose) => {
      const s = await serving(1)
      lose(s.file)
      // Anchored at the start only, since the guard may append what it did next, such as a
      // checkpoint or a file moved aside.
      await expectRefusedFromNowOn(
        s,
        new RegExp(`^${escaped(`the database file ${s.file}${suffix} was ${how}`)}`),
      )
    },
  )

  it('keeps the acknowledged withdrawals through a power cut after its -wal and -shm are deleted', async () => {
    const s = await serving(3)
    // Read before the deletion and taken from the table, so the comparison does not depend on
    // withdrawals it may have held before these three.
    const acknowledged = await withdrawals(s.db)
    rmSync(`${s.file}-wal`)
    rmSync(`${s.file}-shm`)
    await expectRefusedFromNowOn(s, /; the writes it held were checkpointed into the main file/)
    // What is on disk now, without the deleted -wal: what a machine that lost power would find.
    const cut = join(dirname(s.file), 'after-power-cut.sqlite')
    // Only the main file is copied, so the count can match only if the checkpoint really moved the
    // -wal's writes into it.
    copyFileSync(s.file, cut)
    expect(readAlone(cut)).toEqual({ check: 'ok', withdrawals: acknowledged })
  })

  it('takes no write once a backup is copied over its file, and leaves the copy as it was', async () => {
    const s = await serving(2)
    const inBackup = await withdrawals(s.db)
    const backup = join(dirname(s.file), 'backup.sqlite')
    // A second connection in this process. Closing it does not checkpoint, because the server's
    // connection is still open.
    const source = new BetterSqlite3(s.file)
    await source.backup(backup)
    source.close()
    for (let i = 0; i < 3; i++)
      expect((await withdraw(s.app, s.cookie)).json()).toEqual({ success: true })
    // The operator's `cp backup.sqlite collector.sqlite`: the same file, its content replaced.
    copyFileSync(backup, s.file)
    // Copying over the file keeps its inode, so the loss shows only as a modification time or size
    // that differs from the last checkpoint's mark.
    await expectRefusedFromNowOn(
      s,
      /was overwritten by another program; this server's -wal was moved to /,
    )
    // Closing comes before the file is read, because a checkpoint at close is what could write
    // this server's pages over the backup.
    await s.app.close()
    // The next start sees the backup, whole, and none of this server's writes over it.
    expect(existsSync(`${s.file}-wal`)).toBe(false)
    // Two files: the -wal and the -shm, each renamed with its own suffix.
    expect(readdirSync(dirname(s.file)).filter((f) => f.includes('.set-aside-'))).toHaveLength(2)
    expect(readAlone(s.file)).toEqual({ check: 'ok', withdrawals: inBackup })
  })

  it('notices a lost file without a request', async () => {
    const { database } = shareable()
    const onDatabaseLost = vi.fn()
    await build({ database: database!, onDatabaseLost })
    // No request follows, so the callback can come only from a check the server makes by itself.
    rmSync(`${database!}-wal`)
    await vi.waitFor(() => expect(onDatabaseLost).toHaveBeenCalledTimes(1), { timeout: 5000 })
  })

  it('takes the writes of the admin command beside it, and of another server in the process', async () => {
    const s = await serving(1)
    // Both servers share one checkpoint mark, keyed by the file's device and inode; with separate
    // marks, a checkpoint by one would look to the other like a foreign write.
    const other = await build({ database: s.file, seed: false })
    const admin = openSqlite(s.file)
    const before = statSync(s.file).mtimeMs
    // Enough writes for the servers to checkpoint into the main file more than once.
    for (let i = 0; i < 150; i++) {
      await admin
        .insertInto('toll_record')
        .values(
          Array.from({ length: 40 }, (_, j) => ({
            park_id: 1,
            licence_plate: `京A${i}-${j}`,
            in_time: 1,
            out_time: 2,
            fee_fen: 100,
          })),
        )
        .execute()
      // Odd rounds sign in to the first server and even ones to the second, 75 writes each,
      // between the admin connection's 6,000 rows.
      expect((await signIn(i % 2 ? s.app : other.app)).json()).toMatchObject({ success: true })
    }
    await admin.destroy()
    // Proves that a checkpoint did reach the main file; otherwise the test could pass without
    // meeting the case it is for.
    expect(statSync(s.file).mtimeMs).not.toBe(before)
    expect((await withdraw(s.app, s.cookie)).json()).toEqual({ success: true })
    expect(s.onDatabaseLost).not.toHaveBeenCalled()
  })

  it('refuses at opening a file that is not a database, or one damaged where every request goes', async () => {
    const { database } = shareable()
    writeFileSync(database!, 'not a database, but something the operator meant to keep')
    expect(() => openSqlite(database!)).toThrow(
      /^the database .* is damaged \(file is not a database\): restore it from a backup/,
    )
    // The first page of a table's tree: a header that names no page type.
    const rootDamaged = await damagedFile(database!, (db) => rootPage(db, 'toll_record'))
    // The reason in brackets is left open, since its wording is SQLite's.
    expect(() => openSqlite(rootDamaged)).toThrow(
      /^the database .*\.damaged is damaged \(.+\): restore it/,
    )
  })

  it('opens in a time that does not grow with the file; the admin command looks through all of it', async () => {
    const { database } = shareable()
    // Garbage over a leaf in the middle of the table, which no start-up read reaches.
    const file = await damagedFile(database!, (db) => {
      // The middle leaf of the table, whatever the other tables take up before it.
      const leaves = db
        .prepare(
          "select pageno from dbstat where name = 'toll_record' and pagetype = 'leaf' order by pageno",
        )
        .all() as { pageno: number }[]
      // With 35 leaves this picks index 17, well away from the first rows that the opening check
      // reads.
      return leaves[Math.floor(leaves.length / 2)]!.pageno
    })
    renameSync(file, database!)
    // Has to succeed: `openSqlite` would throw here if the opening check had met the garbage.
    await openSqlite(database!).destroy()
    const admin = adminConsole(adminEnv(database!))
    const checked = await admin.admin('check-database')
    expect(checked.code).toBe(1)
    expect(checked.out[0]).toMatch(
      /^the database .*collector\.sqlite is damaged \(quick_check\): restore it from a backup/,
    )
    expect(checked.out.length).toBeGreaterThan(1)
    const sound = shareable().database!
    const made = openSqlite(sound)
    await migrateToLatest(made)
    await made.destroy()
    expect(await adminConsole(adminEnv(sound)).admin('check-database', '--full')).toMatchObject({
      code: 0,
      out: [expect.stringMatching(/ is sound \(integrity_check, \d+\.\d s\)$/)],
    })
  })
})

/** A migrated database of 2,000 records with one page (found by `page`) overwritten. */
async function damagedFile(
  beside: string,
  page: (db: BetterSqlite3.Database) => number,
): Promise<string> {
  const file = `${beside}.damaged`
  const kysely = openSqlite(file)
  await migrateToLatest(kysely)
  await kysely.destroy()
  const db = new BetterSqlite3(file)
  const insert = db.prepare(
    'insert into toll_record (park_id, licence_plate, in_time, out_time, fee_fen) values (1, ?, 1, 2, 100)',
  )
  db.prepare("insert into park (id, name) values (1, 'p')").run()
  // Padding each plate to 60 characters spreads the rows over many pages, so the tree has leaves
  // beyond the root.
  for (let i = 0; i < 2000; i++) insert.run(`京A${i}`.padEnd(60, 'x'))
  const number = page(db)
  const size = Number(db.pragma('page_size', { simple: true }))
  // Closing the last connection folds the -wal into the main file. Overwriting earlier could be
  // undone by a later checkpoint, or hidden by a newer copy of the page in the -wal.
  db.close()
  const fd = openSync(file, 'r+')
  // Pages are numbered from 1, so page 5 of 4,096 bytes starts at byte 16,384.
  writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, size * (number - 1))
  closeSync(fd)
  return file
}

function rootPage(db: BetterSqlite3.Database, name: string): number {
  return (
    db.prepare('select rootpage from sqlite_schema where name = ?').get(name) as {
      rootpage: number
    }
  ).rootpage
}

describe.skipIf(TEST_DIALECT === 'postgres')('the admin command beside a running server', () => {
  it.each([
    ['-wal', 'is missing', (file: string) => rmSync(`${file}-wal`)],
    ['-shm', 'is missing', (file: string) => rmSync(`${file}-shm`)],
    [
      '-shm',
      'was replaced',
      (file: string) => {
        // Copy and rename give a -shm with the same bytes but another inode, so only the file's
        // identity can give it away.
        copyFileSync(`${file}-shm`, `${file}-shm.copy`)
        renameSync(`${file}-shm.copy`, `${file}-shm`)
      },
    ],
  ])('opens nothing while the %s the server holds %s', async (suffix, what, lose) => {
    const s = await serving(1)
    const lock = holdServerLock(s.file)
    onTestFinished(() => lock.release())
    // Called while all three files are still in place, before `lose` changes one of them.
    lock.noteOpenFiles()
    const admin = adminConsole(adminEnv(s.file))
    // An admin command works while the files are intact, so the later refusal comes from the lost
    // file and not from the running server alone.
    expect(await admin.admin('balance', '--park', '1')).toMatchObject({ code: 0 })
    lose(s.file)
    const before = readdirSync(dirname(s.file)).sort()
    const run = await admin.admin(
      'record-payment',
      '--park',
      '1',
      '--plate',
      '京A12345',
      '--fee',
      '5',
    )
    expect(run.code).toBe(1)
    expect(run.err).toEqual([
      `record-payment: the server running on ${s.file} holds its ${suffix}, which ${what}: ` +
        'nothing may open the database until that server has stopped (it stops by itself ' +
        'within seconds, keeping its writes); then start it again and run this once more',
    ])
    // SQLite would create a missing -wal or -shm on opening, so in the deletion cases an unchanged
    // listing shows that nothing was opened.
    expect(readdirSync(dirname(s.file)).sort()).toEqual(before)
  })
})
