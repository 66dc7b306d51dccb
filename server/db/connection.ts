import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely'
import type { Database, Executor } from './schema'
import { withStatementCache } from './statement_cache'
import {
  DatabaseFileError,
  DatabaseLostError,
  fileGuard,
  isFile,
  probeWritable,
  unwritable,
} from './file_guard'

// Every difference between the two databases lives in this file. The money statements are
// conditional single-row updates (`... where balance_fen >= amount`) and unique inserts, which
// are correct in SQLite's serialized writes and under PostgreSQL's default READ COMMITTED alike.

/**
 * Every transaction here reads, then writes: taking the write lock at BEGIN keeps another
 * process (the admin command beside the server) from slipping in between, and a busy
 * connection waits for the lock instead of failing half-way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

export interface SqliteOptions {
  /**
   * Told once when the file is found deleted or replaced (looked at before every write and every
   * few seconds); every statement fails with DatabaseLostError from then on.
   */
  onLost?: (message: string) => void
}

/** How often an idle server looks at its database file. */
const FILE_WATCH_INTERVAL_MS = 2000

/**
 * Opens the SQLite file (or ":memory:") with the settings an accepted withdrawal relies on. A
 * file that cannot be opened or written fails here with a DatabaseFileError.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Kysely<Database> {
  const onDisk = isFile(file)
  let sqlite: BetterSqlite3.Database | undefined
  try {
    sqlite = new BetterSqlite3(file)
    // WAL + FULL: a committed transaction is on disk before the answer goes out.
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    if (onDisk) probeWritable(sqlite, file)
  } catch (e) {
    sqlite?.close()
    const driver = driverProblem(e)
    if (driver) throw driver
    if (!onDisk || e instanceof DatabaseFileError) throw e
    throw unwritable(file, e)
  }
  const guard = onDisk ? fileGuard(file, options.onLost ?? (() => {})) : undefined
  const timer = guard && setInterval(() => ignoreLost(guard.check), FILE_WATCH_INTERVAL_MS)
  timer?.unref()
  const connection = withStatementCache(sqlite, {
    ...(guard ? { beforeWrite: guard.check } : {}),
    onClose: () => clearInterval(timer),
  })
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(connection) })
  raw.set(db, { sqlite, beforeWrite: guard?.check })
  return db
}

/** The better-sqlite3 connection behind each Kysely instance that openSqlite made. */
const raw = new WeakMap<
  Kysely<Database>,
  { sqlite: BetterSqlite3.Database; beforeWrite?: () => void }
>()

/**
 * Whether `db` is SQLite, where `sqliteTransaction` runs; the few paths that need it have a
 * Kysely transaction for PostgreSQL beside it.
 */
export function isSqlite(db: Kysely<Database>): boolean {
  return raw.has(db)
}

/**
 * Runs `work` as one synchronous IMMEDIATE transaction on the SQLite connection: its statements
 * follow each other without a turn of the event loop between them. It holds Kysely's connection
 * meanwhile, so it never runs inside a Kysely transaction that is waiting on something.
 */
export async function sqliteTransaction<T>(
  db: Kysely<Database>,
  work: (sqlite: BetterSqlite3.Database) => T,
): Promise<T> {
  const connection = raw.get(db)
  if (!connection) throw new Error('not a SQLite database opened by openSqlite')
  const { sqlite, beforeWrite } = connection
  return db.connection().execute(async () => {
    beforeWrite?.()
    return sqlite.transaction(work).immediate(sqlite)
  })
}

/**
 * better-sqlite3 loads its native driver on first use. The driver is built by its install
 * script, which an install that skips scripts leaves out, and is tied to one Node version: say
 * so, rather than blame the file.
 */
function driverProblem(e: unknown): DatabaseFileError | null {
  const text = e instanceof Error ? e.message : ''
  if (!/Could not locate the bindings file|NODE_MODULE_VERSION|better_sqlite3\.node/.test(text)) {
    return null
  }
  return new DatabaseFileError(
    `the SQLite driver of better-sqlite3 is missing or was built for another Node than ` +
      `${process.version} (${text.split('\n')[0]}): run npm rebuild better-sqlite3`,
  )
}

function ignoreLost(check: () => void): void {
  try {
    check()
  } catch (e) {
    // already told through onLost
    if (!(e instanceof DatabaseLostError)) throw e
  }
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

export interface PostgresOptions {
  /** Connections kept by the pool. */
  max?: number
  /** An idle connection that breaks (the database restarted) is reported here, not thrown. */
  onPoolError?: (err: Error) => void
}

/**
 * A pool on a PostgreSQL database. `bigint` columns arrive as text; the repositories read them
 * through `toNumber`, which also refuses values beyond the safe integer range.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 })
  // Without a listener, an idle connection's error would end the process.
  pool.on('error', options.onPoolError ?? (() => {}))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** A postgres:// or postgresql:// URL opens PostgreSQL; anything else is a SQLite file. */
export function openDatabase(
  target: string,
  options: PostgresOptions & SqliteOptions = {},
): Kysely<Database> {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options)
}

/** Which database a Kysely instance (or transaction) speaks, for the few things that differ. */
export function dialectOf(db: Executor): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
