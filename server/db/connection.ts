import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely'
import type { Database } from './schema'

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
  readonly #database: BetterSqlite3.Database
  constructor(database: BetterSqlite3.Database) {
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

/** Opens the SQLite file (or ":memory:") with the settings an accepted withdrawal relies on. */
export function openSqlite(file: string): Kysely<Database> {
  const sqlite = new BetterSqlite3(file)
  // WAL + FULL: a committed transaction is on disk before the answer goes out.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) })
}
