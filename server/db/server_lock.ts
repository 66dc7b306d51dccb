import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'
import { DatabaseFileError, unwritable } from './file_guard'

/** Beside the database file; holds no data, only the lock. */
export const lockFileOf = (databaseFile: string): string => `${databaseFile}.lock`
/** Which -wal and -shm the running server holds open, for the admin command to compare. */
const heldFilesOf = (databaseFile: string): string => `${databaseFile}.server`

/** Another server process holds the database file. */
export class ServerRunningError extends DatabaseFileError {}

const isBusy = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

export interface ServerLock {
  /** Notes the -wal and -shm the server now holds open; after the database is opened. */
  noteOpenFiles(): void
  release(): void
}

/**
 * Makes this process the only server on `databaseFile` for as long as it holds the lock. Two
 * servers on one file each take the other's checkpoints for a foreign write and stop: the second
 * one is refused here, before it opens the database, and the first never notices.
 *
 * The lock is SQLite's own on a small database of its own: an open EXCLUSIVE transaction in
 * exclusive locking mode, which is an advisory lock on the file that the operating system drops
 * when the process ends, however it ends. Node has no flock of its own, and this needs no package
 * beside the driver the server has already. Admin commands never take it: they run beside the
 * server on purpose, and only look whether it is held (for a moment, hence the short wait).
 */
export function holdServerLock(databaseFile: string): ServerLock {
  const path = lockFileOf(databaseFile)
  let lock: BetterSqlite3.Database | undefined
  try {
    lock = new BetterSqlite3(path, { timeout: 1000 })
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('begin exclusive')
  } catch (e) {
    lock?.close()
    if (isBusy(e)) {
      throw new ServerRunningError(
        `another server is running on ${databaseFile} (it holds ${path}): stop it first; ` +
          'one process serves a SQLite file (docs/operating.md, "Restarts and more processes")',
      )
    }
    throw unwritable(databaseFile, e)
  }
  const held = lock
  return {
    noteOpenFiles() {
      const identity = (suffix: string) => {
        const s = statSync(databaseFile + suffix, { bigint: true })
        return `${s.dev}:${s.ino}`
      }
      const note = { pid: process.pid, wal: identity('-wal'), shm: identity('-shm') }
      const temporary = `${heldFilesOf(databaseFile)}.${process.pid}`
      writeFileSync(temporary, JSON.stringify(note) + '\n')
      renameSync(temporary, heldFilesOf(databaseFile))
    },
    release: () => held.close(),
  }
}

/** Whether a server process holds the lock on `databaseFile` now. */
export function serverHolds(databaseFile: string): boolean {
  const path = lockFileOf(databaseFile)
  if (!existsSync(path)) return false
  let probe: BetterSqlite3.Database | undefined
  try {
    probe = new BetterSqlite3(path, { timeout: 0, fileMustExist: true })
    // A read needs a shared lock, which the server's exclusive one refuses.
    probe.prepare('select count(*) from sqlite_schema').get()
    return false
  } catch (e) {
    if (isBusy(e)) return true
    // A lock file this user cannot open is not a server's of this user: the opening says more.
    return false
  } finally {
    probe?.close()
  }
}

/**
 * Refuses to open a database whose -wal or -shm the running server holds while they are missing
 * or other files than the ones it opened: a connection made now would work from the main file
 * alone, without the writes in the server's -wal, and the server would then checkpoint those over
 * it. The server finds the same within seconds, saves its writes and stops; after that the files
 * are whole again.
 */
export function refuseBesideLostServerFiles(databaseFile: string): void {
  if (!serverHolds(databaseFile)) return
  let note: { wal?: string; shm?: string } = {}
  try {
    note = JSON.parse(readFileSync(heldFilesOf(databaseFile), 'utf8')) as typeof note
  } catch {
    // a server still starting: only a missing file can be told
  }
  for (const [suffix, held] of [
    ['-wal', note.wal],
    ['-shm', note.shm],
  ] as const) {
    let now: string | undefined
    try {
      const s = statSync(databaseFile + suffix, { bigint: true })
      now = `${s.dev}:${s.ino}`
    } catch {
      now = undefined
    }
    const what = now === undefined ? 'is missing' : held && now !== held ? 'was replaced' : ''
    if (what) {
      throw new DatabaseFileError(
        `the server running on ${databaseFile} holds its ${suffix}, which ${what}: nothing may ` +
          'open the database until that server has stopped (it stops by itself within seconds, ' +
          'keeping its writes); then start it again and run this once more',
      )
    }
  }
}
