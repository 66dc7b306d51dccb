import { statSync, type Stats } from 'node:fs'
import type BetterSqlite3 from 'better-sqlite3'

/** The database file is gone or another file is in its place: nothing more may be written. */
export class DatabaseLostError extends Error {}

/** The database cannot be opened for writing; found at start-up, not at the first sign-in. */
export class DatabaseFileError extends Error {}

/** Whether `target` names a file on disk (not ":memory:" or SQLite's temporary database). */
export function isFile(target: string): boolean {
  return target !== ':memory:' && target !== '' && !target.startsWith('file::memory:')
}

/**
 * Writes the database header inside a transaction that is rolled back: fails as the first real
 * write would if the file, its -wal or -shm, or the folder they live in is not writable.
 */
export function probeWritable(sqlite: BetterSqlite3.Database, file: string): void {
  try {
    sqlite.exec('begin immediate')
    const version = Number(sqlite.pragma('user_version', { simple: true }))
    sqlite.pragma(`user_version = ${version}`)
  } catch (e) {
    throw unwritable(file, e)
  } finally {
    if (sqlite.inTransaction) sqlite.exec('rollback')
  }
}

export function unwritable(file: string, cause: unknown): DatabaseFileError {
  const reason = cause instanceof Error ? cause.message : String(cause)
  return new DatabaseFileError(
    `cannot write the database ${file} (${reason}): the file and its folder must be writable ` +
      'by this user, as SQLite keeps its -wal and -shm files beside it',
  )
}

/**
 * Remembers which file was opened, by device and inode. `check` throws DatabaseLostError, once
 * and from then on, when the path no longer leads to that file: a deleted or replaced database
 * would otherwise take writes into a file that is gone when the process ends.
 */
export function fileGuard(file: string, onLost: (message: string) => void) {
  const opened = statSync(file)
  let lost: string | null = null
  const sameFile = (now: Stats) => now.ino === opened.ino && now.dev === opened.dev
  return {
    check(): void {
      if (lost === null) {
        let now: Stats | undefined
        try {
          now = statSync(file)
        } catch {
          // ENOENT, or a folder that went with it
        }
        if (!now || !sameFile(now)) {
          lost = `the database file ${file} was ${now ? 'replaced by another file' : 'deleted'}`
          onLost(lost)
        }
      }
      if (lost !== null) throw new DatabaseLostError(lost)
    },
  }
}
