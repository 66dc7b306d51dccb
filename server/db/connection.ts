import { setTimeout as sleep } from 'node:timers/promises'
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
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import { SETTING_DEFAULTS } from '../settings/settings'
import type { Database, Executor } from './schema'
import { nameStatements, withStatementCache } from './statement_cache'
import {
  checkIntact,
  DatabaseFileError,
  DatabaseLostError,
  fileGuard,
  fullCheck,
  isFile,
  probeWritable,
  unwritable,
  type FileGuard,
} from './file_guard'

// How each database is opened, waited for and told apart lives here; the few other places that
// differ find it through `isSqlite`, `dialectOf` and `isPostgresUrl` (the SQLite withdrawal,
// the session's row lock, the throttle's store, some migrations). The money statements are
// conditional single-row updates (`... where balance_fen >= amount`) and unique inserts, which
// are correct in SQLite's serialized writes and under PostgreSQL's default READ COMMITTED alike.

/** The database is there but held by someone else longer than a request may wait. */
export class DatabaseBusyError extends Error {}

function isSqliteBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/**
 * Runs `attempt` until it is not refused for SQLite's lock, waiting between tries without
 * blocking the event loop (`busy_timeout` would block it, and every other request with it),
 * for at most `waitMs`; then DatabaseBusyError.
 */
export async function retryWhileBusy<T>(
  attempt: () => Promise<T>,
  waitMs: number,
  between: { release(): Promise<void>; reacquire(): Promise<void> } | null = null,
): Promise<T> {
  const deadline = performance.now() + waitMs
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await attempt()
    } catch (e) {
      if (!isSqliteBusy(e)) throw e
      if (performance.now() >= deadline) {
        throw new DatabaseBusyError(
          `the database stayed locked by another connection for ${waitMs} ms`,
        )
      }
    }
    // Others may use the connection meanwhile: reads go on while a write waits for the lock.
    await between?.release()
    await sleep(pause / 2 + Math.random() * pause)
    await between?.reacquire()
  }
}

/**
 * Every transaction here reads, then writes: taking the write lock at BEGIN keeps another
 * process (the admin command beside the server) from slipping in between. A statement refused
 * for the lock outside a transaction, and BEGIN itself, are tried again for a while.
 */
class WaitingSqliteDriver extends SqliteDriver {
  readonly #sqlite: SqliteDatabase
  readonly #waitMs: number
  #connection: DatabaseConnection | undefined

  constructor(database: SqliteDatabase, waitMs: number) {
    super({ database })
    this.#sqlite = database
    this.#waitMs = waitMs
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    this.#connection ??= {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        this.#sqlite.inTransaction
          ? connection.executeQuery<R>(query)
          : retryWhileBusy(() => connection.executeQuery<R>(query), this.#waitMs, {
              release: () => super.releaseConnection(),
              reacquire: async () => void (await super.acquireConnection()),
            }),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    }
    return this.#connection
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WaitingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  readonly #waitMs: number
  constructor(database: SqliteDatabase, waitMs: number) {
    super({ database })
    this.#database = database
    this.#waitMs = waitMs
  }
  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.#database, this.#waitMs)
  }
}

const COMMIT = /^\s*(commit|end)\b/i

/**
 * The connection as Kysely sees it, with the file guard before every write (SQLite counts BEGIN
 * and COMMIT as read-only; a commit is where the writes land) and after it. Closing skips the
 * checkpoint into a main file that is not this server's any more.
 */
function guarded(sqlite: SqliteDatabase, guard: FileGuard, onClose: () => void): SqliteDatabase {
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      onClose()
      guard.release()
      // Left open, the connection is dropped at exit without the checkpoint that closing runs.
      if (guard.mayCheckpoint()) sqlite.close()
    },
    prepare(sql: string): SqliteStatement {
      const statement = sqlite.prepare(sql)
      // better-sqlite3's statements tell whether they write (a reader may: `returning`).
      if ((statement as BetterSqlite3.Statement).readonly && !COMMIT.test(sql)) return statement
      guard.check()
      return {
        reader: statement.reader,
        all: (parameters) => statement.all(parameters),
        iterate: (parameters) => statement.iterate(parameters),
        run(parameters) {
          const result = statement.run(parameters)
          if (!sqlite.inTransaction) guard.afterWrite()
          return result
        },
      }
    },
  }
}

export interface SqliteOptions {
  /**
   * Given by the server: told once when the database files are found deleted, replaced or
   * overwritten (looked at before every write and every few seconds); every write fails with
   * DatabaseLostError from then on. The server is also the one that checkpoints while it runs.
   */
  onLost?: (message: string) => void
  /** Longest wait for SQLite's write lock held by another connection. */
  waitMs?: number
}

/** How often an idle server looks at its database files. */
const FILE_WATCH_INTERVAL_MS = 2000

/**
 * Opens the SQLite file (or ":memory:") with the settings an accepted withdrawal relies on. A
 * file that cannot be opened or written, or is damaged, fails here with a DatabaseFileError.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Kysely<Database> {
  const onDisk = isFile(file)
  const serves = options.onLost !== undefined
  let sqlite: BetterSqlite3.Database | undefined
  try {
    // At opening, another connection's lock is waited for the usual way.
    sqlite = new BetterSqlite3(file, { timeout: options.waitMs ?? SETTING_DEFAULTS.databaseWaitMs })
    // WAL + FULL: a committed transaction is on disk before the answer goes out.
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    // Only the server checkpoints while it runs (see fileGuard); others leave it the -wal.
    if (!serves) sqlite.pragma('wal_autocheckpoint = 0')
    if (onDisk) {
      checkIntact(sqlite, file)
      probeWritable(sqlite, file)
    }
    sqlite.pragma('busy_timeout = 0')
  } catch (e) {
    sqlite?.close()
    const driver = driverProblem(e)
    if (driver) throw driver
    if (!onDisk || e instanceof DatabaseFileError) throw e
    throw unwritable(file, e)
  }
  const guard = onDisk
    ? fileGuard(sqlite, file, { serves, onLost: options.onLost ?? (() => {}) })
    : undefined
  const timer =
    guard && serves && setInterval(() => ignoreLost(guard.check), FILE_WATCH_INTERVAL_MS)
  if (timer) timer.unref()
  const cached = withStatementCache(sqlite)
  const connection = guard
    ? guarded(cached, guard, () => clearInterval(timer || undefined))
    : cached
  const waitMs = options.waitMs ?? SETTING_DEFAULTS.databaseWaitMs
  const db = new Kysely<Database>({ dialect: new WaitingSqliteDialect(connection, waitMs) })
  raw.set(db, { sqlite, guard, waitMs })
  return db
}

/** The better-sqlite3 connection behind each Kysely instance that openSqlite made. */
const raw = new WeakMap<
  Kysely<Database>,
  { sqlite: BetterSqlite3.Database; guard: FileGuard | undefined; waitMs: number }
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
 * meanwhile, so it never runs inside a Kysely transaction that is waiting on something. Refused
 * for another program's lock, it is tried again as a Kysely write is, giving the connection back
 * between tries; the file guard looks before and after, as it does for every write.
 */
export async function sqliteTransaction<T>(
  db: Kysely<Database>,
  work: (sqlite: BetterSqlite3.Database) => T,
): Promise<T> {
  const connection = raw.get(db)
  if (!connection) throw new Error('not a SQLite database opened by openSqlite')
  const { sqlite, guard, waitMs } = connection
  return retryWhileBusy(
    () =>
      db.connection().execute(async () => {
        guard?.check()
        const result = sqlite.transaction(work).immediate(sqlite)
        guard?.afterWrite()
        return result
      }),
    waitMs,
  )
}

/** Every page of a SQLite database opened by openSqlite looked through; the problems found. */
export function checkWholeFile(db: Kysely<Database>, full: boolean): string[] {
  const connection = raw.get(db)
  if (!connection) throw new Error('not a SQLite database opened by openSqlite')
  return fullCheck(connection.sqlite, full)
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
  /**
   * A connection that breaks (the database restarted, the backend was terminated) is reported
   * here, not thrown; the requests that were using it fail, and the pool opens another.
   */
  onPoolError?: (err: Error) => void
  /** Longest wait for a pooled connection and for a row lock (DATABASE_WAIT_SECONDS). */
  waitMs?: number
  /**
   * A query with no answer this long fails and its connection is closed: a backend paused, or a
   * network gone silent, where the server's own statement_timeout cannot act. Unset: no bound
   * (the admin command's long settlements).
   */
  queryTimeoutMs?: number
  /** Queries as named statements, parsed and planned once per connection (see nameStatements). */
  namedStatements?: boolean
}

/** A statement running this long, or a transaction left idle this long, is a fault: ended. */
const STATEMENT_TIMEOUT_MS = 30_000

/**
 * A pool whose connections cannot end the process or hold it up: each has an error listener for
 * its whole life (pg removes the pool's own while a connection is lent out, and an unheard error
 * would end the process), the wait for a free one is bounded, and so are the server's waits for a
 * lock, a statement and an idle transaction (sent at connecting; behind PgBouncer, list them in
 * `ignore_startup_parameters` and set them on the role instead).
 */
export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const waitMs = options.waitMs ?? SETTING_DEFAULTS.databaseWaitMs
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: waitMs,
    lock_timeout: waitMs,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    keepAlive: true,
    ...(options.queryTimeoutMs ? { query_timeout: options.queryTimeoutMs } : {}),
  })
  const report = options.onPoolError ?? (() => {})
  // Idle connections: the pool tells, and drops the connection.
  pool.on('error', report)
  pool.on('connect', (client) => {
    // Lent-out connections: the query in flight fails by itself; the pool drops it on release.
    client.on('error', () => {})
    if (options.queryTimeoutMs) closeWhenStalled(client)
    if (options.namedStatements) nameStatements(client)
  })
  return pool
}

/**
 * pg fails a query past `query_timeout` but keeps its connection, whose next queries would wait
 * behind the stalled one: the connection is closed instead, and the pool opens another.
 */
function closeWhenStalled(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: typeof query }).query = (...args) => {
    const result = query(...args)
    if (result instanceof Promise) {
      result.catch((e: unknown) => {
        if (e instanceof Error && e.message === 'Query read timeout') {
          const stalled = client as unknown as {
            _queryable: boolean
            connection: { stream: { destroy(): void } }
          }
          // Not queryable from now: the pool drops it when it comes back, not after it closes.
          stalled._queryable = false
          stalled.connection.stream.destroy()
        }
      })
    }
    return result
  }
}

/**
 * Whether a failure is the database being out of reach, or too busy to answer in time: the
 * request is answered 503 (nothing was committed, or, for a lost COMMIT, an Idempotency-Key
 * retry finds out), not 500. PostgreSQL's classes 08 (connection), 53 (resources), 57P0x
 * (shutdown, starting up), and the server's own timeouts (57014, 55P03, 25P03) and retryable
 * conflicts (40001, 40P01); pg's and Node's connection failures; SQLite's lock.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseLostError || e instanceof DatabaseBusyError) return true
  if (isSqliteBusy(e)) return true
  const code = (e as { code?: unknown } | null)?.code
  if (typeof code === 'string') {
    if (/^(08|53|57P0)/.test(code)) return true
    if (['57014', '55P03', '25P03', '40001', '40P01'].includes(code)) return true
    if (
      /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN|NOTFOUND)$/.test(code)
    ) {
      return true
    }
  }
  const message = e instanceof Error ? e.message : ''
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Query read timeout)/.test(
    message,
  )
}

/**
 * A pool on a PostgreSQL database. `bigint` columns arrive as text; the repositories read them
 * through `toNumber`, which also refuses values beyond the safe integer range.
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = postgresPool(url, options)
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
