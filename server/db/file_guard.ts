import { renameSync, statSync, type BigIntStats } from 'node:fs'
import type BetterSqlite3 from 'better-sqlite3'

/** The database files are gone or not this server's any more: nothing more may be written. */
export class DatabaseLostError extends Error {}

/** The database cannot be opened for writing; found at start-up, not at the first sign-in. */
export class DatabaseFileError extends Error {}

/** Whether `target` names a file on disk (not ":memory:" or SQLite's temporary database). */
export function isFile(target: string): boolean {
  return target !== ':memory:' && target !== '' && !target.startsWith('file::memory:')
}

/** SQLite's own word that the file is not a sound database. */
export function isDamage(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)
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
    throw isDamage(e) ? damaged(file, [(e as Error).message]) : unwritable(file, e)
  } finally {
    if (sqlite.inTransaction) sqlite.exec('rollback')
  }
}

export function unwritable(file: string, cause: unknown): DatabaseFileError {
  if (isDamage(cause)) return damaged(file, [(cause as Error).message])
  const reason = cause instanceof Error ? cause.message : String(cause)
  return new DatabaseFileError(
    `cannot write the database ${file} (${reason}): the file and its folder must be writable ` +
      'by this user, as SQLite keeps its -wal and -shm files beside it',
  )
}

export function damaged(file: string, problems: string[]): DatabaseFileError {
  return new DatabaseFileError(
    `the database ${file} is damaged (${problems.join('; ')}): restore it from a backup ` +
      'with the server stopped (docs/operating.md)',
  )
}

/**
 * The check at opening, in a time that does not grow with the file: the header (read by SQLite
 * as it opens), the schema, and the first page of every table and index, the pages any request
 * goes through first. A file damaged elsewhere is found by the admin command's full check.
 */
export function checkIntact(sqlite: BetterSqlite3.Database, file: string): void {
  try {
    const trees = sqlite
      .prepare(
        "select type, name, tbl_name as tableName from sqlite_schema where type in ('table', 'index') and rootpage > 0",
      )
      .all() as { type: 'table' | 'index'; name: string; tableName: string }[]
    const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`
    for (const tree of trees) {
      sqlite
        .prepare(
          tree.type === 'table'
            ? `select * from ${quoted(tree.name)} not indexed limit 1`
            : `select 1 from ${quoted(tree.tableName)} indexed by ${quoted(tree.name)} limit 1`,
        )
        .all()
    }
  } catch (e) {
    throw damaged(file, [(e as Error).message])
  }
}

/**
 * Every page of the file looked through: `quick_check`, or with `full` `integrity_check`,
 * which also compares every index with its table. Seconds per gigabyte; the admin command's.
 */
export function fullCheck(sqlite: BetterSqlite3.Database, full: boolean): string[] {
  try {
    const rows = sqlite.pragma(full ? 'integrity_check(20)' : 'quick_check(20)') as Record<
      string,
      string
    >[]
    const problems = rows.map((r) => Object.values(r)[0]!)
    return problems.length === 1 && problems[0] === 'ok' ? [] : problems
  } catch (e) {
    // "database disk image is malformed": too damaged to be looked through
    return [(e as Error).message]
  }
}

/**
 * Where the main file stood after the last checkpoint of a server in this process: the only
 * writes it may see while a server runs. Shared by the servers of one process on one file.
 */
const lastCheckpoint = new Map<string, { mtimeNs: bigint; size: bigint; servers: number }>()

export interface FileGuard {
  /** Throws DatabaseLostError, once told through `onLost` and from then on, if the files are lost. */
  check(): void
  /** After a write: the checkpoint SQLite may have run with it is the server's own. */
  afterWrite(): void
  /** Whether closing the connection may checkpoint its WAL into the main file. */
  mayCheckpoint(): boolean
  /** The connection closes. */
  release(): void
}

type Part = 'main' | 'wal' | 'shm'
const SUFFIX: Record<Part, string> = { main: '', wal: '-wal', shm: '-shm' }

function statOf(path: string): BigIntStats | undefined {
  try {
    return statSync(path, { bigint: true })
  } catch {
    // ENOENT, or a folder that went with it
    return undefined
  }
}

/**
 * Watches the three files of a SQLite database in WAL mode as one: the main file, the -wal that
 * holds the latest writes, and the -shm that indexes it. Each must stay the file that was opened
 * (device and inode), and the -wal never shrinks (SQLite rewinds it, never truncates it). A
 * server (`serves`) is the only one to checkpoint while it runs (other connections opened here,
 * such as the admin command's, leave checkpoints to it), and SQLite checkpoints only within a
 * write; so a main file written at any other time was written by another program: a `cp` of a
 * backup over it, say.
 *
 * What is done once they are lost depends on what is left. The -wal or -shm deleted: the writes
 * still in the -wal are checkpointed into the main file at once, before a power cut loses them.
 * The main file overwritten: its new content is what the operator wanted, so the -wal and -shm
 * are moved aside (`collector.sqlite-wal.set-aside-<time>`) and never checkpointed into it.
 * Either way the connection is never closed (closing checkpoints), only dropped at exit.
 */
export function fileGuard(
  sqlite: BetterSqlite3.Database,
  file: string,
  options: { serves: boolean; onLost: (message: string) => void },
): FileGuard {
  const opened = {} as Record<Part, BigIntStats>
  for (const part of ['main', 'wal', 'shm'] as const) {
    const stats = statOf(file + SUFFIX[part])
    if (!stats)
      throw new DatabaseFileError(`the database ${file} has no ${part} file after opening`)
    opened[part] = stats
  }
  const key = `${opened.main.dev}:${opened.main.ino}`
  let walSize = opened.wal.size
  let lost: string | null = null
  let checkpointOnClose = true

  function markCheckpoint(): void {
    const main = statOf(file)
    const mark = lastCheckpoint.get(key)
    if (main && mark) Object.assign(mark, { mtimeNs: main.mtimeNs, size: main.size })
  }
  if (options.serves) {
    // Keyed by inode, which a later file may reuse: the entry lives as long as its servers.
    const mark = lastCheckpoint.get(key)
    if (mark) mark.servers++
    else
      lastCheckpoint.set(key, { mtimeNs: opened.main.mtimeNs, size: opened.main.size, servers: 1 })
  }

  /** What happened to the files, if anything. */
  function damage(): { message: string; part: Part; overwritten: boolean } | null {
    for (const part of ['main', 'wal', 'shm'] as const) {
      const now = statOf(file + SUFFIX[part])
      const path = file + SUFFIX[part]
      if (!now)
        return { message: `the database file ${path} was deleted`, part, overwritten: false }
      if (now.ino !== opened[part].ino || now.dev !== opened[part].dev) {
        return {
          message: `the database file ${path} was replaced by another file`,
          part,
          overwritten: false,
        }
      }
      if (part === 'wal') {
        if (now.size < walSize) {
          return {
            message: `the database file ${path} was overwritten (it shrank from ${walSize} to ${now.size} bytes)`,
            part,
            overwritten: true,
          }
        }
        walSize = now.size
      }
      if (part === 'main' && options.serves) {
        const mark = lastCheckpoint.get(key)
        if (mark && (now.mtimeNs !== mark.mtimeNs || now.size !== mark.size)) {
          return {
            message: `the database file ${path} was overwritten by another program`,
            part,
            overwritten: true,
          }
        }
      }
    }
    return null
  }

  /** Moves one of this server's files out of the way of the next connection. */
  function setAside(part: 'wal' | 'shm'): string {
    const path = file + SUFFIX[part]
    const aside = `${path}.set-aside-${new Date().toISOString().replaceAll(':', '-')}`
    try {
      renameSync(path, aside)
      return `; this server's -${part} was moved to ${aside}`
    } catch (e) {
      return `; move ${path} away before starting again (${(e as Error).message})`
    }
  }

  function onDamage(found: { message: string; part: Part; overwritten: boolean }): string {
    // Closing would checkpoint into the main file, and remove a -wal that may not be ours.
    checkpointOnClose = false
    let message = found.message
    if (found.overwritten) {
      // What is in the main file now is what the operator put there: this server's -wal would
      // be applied over it at the next start, and its -shm would point the next connection at
      // frames that are not there.
      if (found.part === 'main') message += setAside('wal')
      message += setAside('shm')
    } else if (found.part !== 'main') {
      // The main file is still this server's: the writes in the -wal go into it now, before a
      // power cut takes the deleted file with them, and the -wal is emptied.
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)')
        message += '; the writes it held were checkpointed into the main file'
      } catch (e) {
        message += `; its writes could not be checkpointed (${(e as Error).message})`
      }
    }
    return message
  }

  return {
    check(): void {
      if (lost === null) {
        const found = damage()
        if (found) {
          lost = onDamage(found)
          options.onLost(lost)
        }
      }
      if (lost !== null) throw new DatabaseLostError(lost)
    },
    afterWrite(): void {
      if (options.serves && lost === null) markCheckpoint()
    },
    mayCheckpoint: () => checkpointOnClose,
    release(): void {
      const mark = options.serves ? lastCheckpoint.get(key) : undefined
      if (mark && --mark.servers === 0) lastCheckpoint.delete(key)
    },
  }
}
