import BetterSqlite3 from 'better-sqlite3'
import { DatabaseFileError, unwritable } from './file_guard'

/** Beside the database file; holds no data, only the lock. */
export const lockFileOf = (databaseFile: string): string => `${databaseFile}.lock`

/** Another server process holds the database file. */
export class ServerRunningError extends DatabaseFileError {}

/** Kept for the life of the process: the lock goes when the connection does. */
let held: BetterSqlite3.Database | undefined

/**
 * Makes this process the only server on `databaseFile`, for as long as it lives. Two servers on
 * one file each take the other's checkpoints for a foreign write and stop: the second one is
 * refused here, before it opens the database, and the first never notices.
 *
 * The lock is SQLite's own on a small database of its own: an open EXCLUSIVE transaction in
 * exclusive locking mode, which is an advisory lock on the file that the operating system drops
 * when the process ends, however it ends. Node has no flock of its own, and this needs no package
 * beside the driver the server has already. Admin commands never take it: they run beside the
 * server on purpose.
 */
export function holdServerLock(databaseFile: string): void {
  if (held) return
  const path = lockFileOf(databaseFile)
  let lock: BetterSqlite3.Database | undefined
  try {
    lock = new BetterSqlite3(path, { timeout: 0 })
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('begin exclusive')
  } catch (e) {
    lock?.close()
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
      throw new ServerRunningError(
        `another server is running on ${databaseFile} (it holds ${path}): stop it first; ` +
          'one process serves a SQLite file (docs/operating.md, "Restarts and more processes")',
      )
    }
    throw unwritable(databaseFile, e)
  }
  held = lock
}
