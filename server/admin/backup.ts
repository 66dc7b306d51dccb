import { existsSync, linkSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { OperationError } from './operations'

/**
 * Copies the live SQLite database to `destination` through SQLite's online backup, which reads
 * a consistent snapshot (the committed transactions, the -wal file's included) while the server
 * goes on writing. The copy is written under a temporary name, checked with integrity_check and
 * only then given its name; an existing file is never overwritten.
 */
export async function backupSqlite(
  source: string,
  destination: string,
): Promise<{ file: string; bytes: number }> {
  const file = resolve(destination)
  if (existsSync(file))
    throw new OperationError(`${file} already exists; a backup never overwrites`)
  if (!existsSync(dirname(file))) throw new OperationError(`there is no folder ${dirname(file)}`)
  const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`)
  const clean = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true })
  }
  const live = new BetterSqlite3(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    // All remaining pages in the step after the first: one read transaction, so writes by the
    // server in the meantime neither restart the copy nor end up half in it.
    await live.backup(partial, { progress: () => 0x7fffffff })
  } catch (e) {
    clean()
    throw new OperationError(`the backup failed: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    live.close()
  }
  try {
    const problems = integrityProblems(partial)
    if (problems.length) {
      throw new OperationError(`the copy failed integrity_check: ${problems.join('; ')}`)
    }
    // A link, not a rename: it fails rather than replace a file made there in the meantime.
    linkSync(partial, file)
  } catch (e) {
    if (e instanceof OperationError) throw e
    throw new OperationError(`cannot write ${file}: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    clean()
  }
  return { file, bytes: statSync(file).size }
}

/** What `PRAGMA integrity_check` finds wrong with the file; empty when it is sound. */
export function integrityProblems(file: string): string[] {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok')
  } finally {
    db.close()
  }
}
