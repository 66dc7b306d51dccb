import { createHash } from 'node:crypto'
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Statements kept; past this the least recently used is dropped (and finalized by the GC). */
export const STATEMENT_CACHE_SIZE = 200
/** Longer texts are multi-row inserts of one particular size, seldom run twice. */
const MAX_CACHED_SQL_LENGTH = 4096

export interface CacheOptions {
  /** Statements kept; past this the least recently used is dropped. */
  size?: number
}

export interface CachingDatabase extends SqliteDatabase {
  /** How many statements are kept, for tests. */
  readonly cachedStatements: number
}

/**
 * The connection as Kysely's SQLite driver sees it, with `prepare` answered by a kept statement
 * for SQL text it has prepared before: the driver prepares every query anew, and preparing costs
 * as much as running most of ours. Keyed by the text Kysely compiled, so a kept statement is
 * always the one that text would prepare. Measured beside the same build without it (32
 * connections, alternating rounds, on a machine shared with other work, at a merge of this
 * change): the park list 1.30–1.58x the requests/s, the balance account 1.40–1.47x.
 *
 * Sharing a statement is safe with this driver: it runs one statement at a time on the one
 * connection, binds parameters on each call (never with `bind()`, which would fix them), and sets
 * no mode on a statement (`raw`, `pluck`, `expand`, `safeIntegers`). Whether a statement returns
 * rows (`reader`) is a property of its text. A transaction is a state of the connection, not of
 * its statements. After a schema change SQLite prepares a kept statement again by itself, or
 * fails it with the same error a new one would get. Only a statement whose `iterate()` is still
 * open is busy: it is not handed out again, and a new one is prepared instead.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  options: CacheOptions = {},
): CachingDatabase {
  const { size = STATEMENT_CACHE_SIZE } = options
  const kept = new Map<string, BetterSqlite3.Statement>()
  const prepare = (sql: string): BetterSqlite3.Statement => {
    const hit = kept.get(sql)
    if (hit) {
      if (hit.busy) return sqlite.prepare(sql)
      // Map order is the recency order.
      kept.delete(sql)
      kept.set(sql, hit)
      return hit
    }
    const statement = sqlite.prepare(sql)
    if (sql.length <= MAX_CACHED_SQL_LENGTH) {
      kept.set(sql, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value as string)
    }
    return statement
  }
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cachedStatements() {
      return kept.size
    },
    close() {
      kept.clear()
      sqlite.close()
    },
    prepare: (sql: string): SqliteStatement => prepare(sql),
  }
}

/** Named statements kept per PostgreSQL connection; past this, new texts go plain. */
export const NAMED_STATEMENTS_PER_CONNECTION = 200
/** What is worth keeping parsed and planned: the queries, not transaction control or DDL. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * Makes a pg connection send the queries Kysely gives it (`query(text, values)`) as named
 * statements: PostgreSQL parses and plans a text once per connection, and every later run only
 * binds and executes it. The name is a hash of the text, so one name is always one text (pg
 * refuses a name reused for another). A connection keeps at most
 * NAMED_STATEMENTS_PER_CONNECTION of them (pg never deallocates one); long texts (multi-row
 * inserts of one size) go plain.
 */
export function nameStatements(client: { query: (...a: never[]) => unknown }): void {
  const plain = client.query.bind(client) as (...a: unknown[]) => unknown
  const named = new Set<string>()
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    if (
      typeof config === 'string' &&
      Array.isArray(values) &&
      callback === undefined &&
      config.length <= MAX_CACHED_SQL_LENGTH &&
      NAMEABLE.test(config)
    ) {
      const name = `k${createHash('sha1').update(config).digest('base64url')}`
      if (named.has(name) || named.size < NAMED_STATEMENTS_PER_CONNECTION) {
        named.add(name)
        return plain({ name, text: config, values })
      }
    }
    return callback === undefined ? plain(config, values) : plain(config, values, callback)
  }) as never
}
