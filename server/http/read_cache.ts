import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Park, Permission } from '../../api/messages'
import type { Write } from '../db/write_watch'

export const DEFAULT_ANSWER_BYTES = 32 * 1024 * 1024
/** Sessions and collectors kept; past this the oldest kept goes. */
const MAX_KEPT = 100_000
/** Writes to this many different parks, collectors or sessions are remembered, then all is dropped. */
const MAX_REMEMBERED_WRITES = 200_000
/** Per kept answer besides its bytes: the key, the entry, the map slot. */
const ENTRY_OVERHEAD = 160
/** Smaller answers gain less from compression than the headers it takes. */
const COMPRESS_FROM = 1024

/** The writes that make a kept answer stale: those to the park's rows, or to the collector's. */
export type Scope = { park: number } | { collector: number }

export type Encoding = 'br' | 'gzip'

/** A kept answer: the serialized JSON, and its compressed forms once a client has asked. */
export interface CachedAnswer {
  readonly body: Buffer
}

interface Entry extends CachedAnswer {
  readonly key: string
  readonly scope: Scope
  readonly stamp: number
  bytes: number
  br?: Buffer
  gzip?: Buffer
}

export interface CachedSession {
  sessionId: number
  collectorId: number
  name: string
  createdAt: number
  lastSeenAt: number
}

/** What the park checks and the park list need of a collector. */
export interface CollectorAccess {
  parks: Park[]
  parkIds: ReadonlySet<number>
  /** In the order the permissions message lists them. */
  permissions: Permission[]
  permissionNames: ReadonlySet<string>
}

interface Kept<T> {
  value: T
  stamp: number
}

export interface ReadCacheOptions {
  /** SQLite's `data_version` of the server's connection: it moves when another one commits. */
  dataVersion: () => number
  /** Bound of the kept answers' bytes (compressed forms included). */
  maxBytes?: number
}

/**
 * Answers, sessions and access rights kept in memory while nothing they were read from changes.
 *
 * Every write made through the server's database is reported to `onWrite` (see WriteWatch) and
 * stamps what it touched with the next tick of a counter: a park, a collector, a session, or
 * everything when the statement does not tell. A reader takes the counter's value (`stamp()`)
 * before it reads the database and keeps its answer under that stamp; the answer serves as
 * long as nothing it depends on was stamped later. So an answer read before a write, even one
 * that finishes after it, is never served after it. Writes by other processes (the admin
 * command) are seen through `data_version`, checked by `sync()` at the start of every request,
 * and drop everything.
 *
 * This holds for the one SQLite connection, where a statement waits for any open transaction
 * to end; it does not hold for several servers on one PostgreSQL database, which get no cache.
 */
export class ReadCache {
  readonly #dataVersion: () => number
  readonly #maxBytes: number
  #seenVersion: number

  #clock = 0
  #flushedAt = 0
  /** Last writes that named no park, no collector, no session. */
  #anyParkAt = 0
  #anyCollectorAt = 0
  #anySessionAt = 0
  readonly #parkAt = new Map<number, number>()
  readonly #collectorAt = new Map<number, number>()
  readonly #sessionIdAt = new Map<number, number>()
  readonly #sessionHashAt = new Map<string, number>()

  readonly #answers = new Map<string, Entry>()
  #bytes = 0
  readonly #sessions = new Map<string, Kept<CachedSession>>()
  readonly #access = new Map<number, Kept<CollectorAccess>>()
  readonly #historyCounts = new Map<number, Kept<number>>()

  constructor(options: ReadCacheOptions) {
    this.#dataVersion = options.dataVersion
    this.#maxBytes = options.maxBytes ?? DEFAULT_ANSWER_BYTES
    this.#seenVersion = this.#dataVersion()
  }

  /** Bytes of the kept answers. */
  get bytes(): number {
    return this.#bytes
  }

  get maxBytes(): number {
    return this.#maxBytes
  }

  /**
   * Calls `then` once `data_version` has been looked at after this call, so that what is kept
   * is seen as of a moment after the request came in. Requests read from the network in one
   * turn of the event loop share one look (it costs about as much as the rest of a kept
   * answer): it is taken in the same turn, after all of them (setImmediate).
   */
  afterSync(then: (err?: Error) => void): void {
    this.#waiting.push(then)
    if (this.#waiting.length === 1) setImmediate(this.#syncWaiting)
  }

  #waiting: ((err?: Error) => void)[] = []
  readonly #syncWaiting = (): void => {
    const waiting = this.#waiting
    this.#waiting = []
    let failed: Error | undefined
    try {
      this.sync()
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e))
    }
    for (const then of waiting) then(failed)
  }

  /** Drops everything if another connection has committed since the last look. */
  sync(): void {
    const version = this.#dataVersion()
    if (version !== this.#seenVersion) {
      this.#seenVersion = version
      this.flush()
    }
  }

  /** Take before reading what is to be kept. */
  stamp(): number {
    this.sync()
    return this.#clock
  }

  flush(): void {
    this.#flushedAt = ++this.#clock
    this.#parkAt.clear()
    this.#collectorAt.clear()
    this.#sessionIdAt.clear()
    this.#sessionHashAt.clear()
    this.#answers.clear()
    this.#bytes = 0
    this.#sessions.clear()
    this.#access.clear()
    this.#historyCounts.clear()
  }

  onWrite(write: Write): void {
    this.#stampWrite(write, ++this.#clock)
    const remembered =
      this.#parkAt.size + this.#collectorAt.size + this.#sessionIdAt.size + this.#sessionHashAt.size
    if (remembered > MAX_REMEMBERED_WRITES) this.flush()
  }

  #stampWrite(write: Write, tick: number): void {
    switch (write.table) {
      case 'toll_record':
      case 'balance_history':
      case 'balance_account':
        if (!stampKeys(this.#parkAt, write.values('park_id'), isNumber, tick)) {
          this.#anyParkAt = tick
        }
        return
      case 'collector_park':
      case 'collector_permission':
        if (!stampKeys(this.#collectorAt, write.values('collector_id'), isNumber, tick)) {
          this.#anyCollectorAt = tick
        }
        return
      case 'session':
        // A new session is in no kept one, and an unknown token is never kept.
        if (write.kind === 'insert') return
        if (
          !stampKeys(this.#sessionIdAt, write.values('id'), isNumber, tick) &&
          !stampKeys(this.#sessionHashAt, write.values('token_hash'), isString, tick)
        ) {
          this.#anySessionAt = tick
        }
        return
      case 'idempotency_key':
        return
      case 'park':
      case 'collector':
        // A new row is in no kept answer; any other change may cascade anywhere.
        if (write.kind !== 'insert') this.flush()
        return
      default:
        this.flush()
    }
  }

  #fresh(stamp: number, scope: Scope): boolean {
    if (stamp < this.#flushedAt) return false
    if ('park' in scope) {
      return stamp >= this.#anyParkAt && stamp >= (this.#parkAt.get(scope.park) ?? 0)
    }
    return stamp >= this.#anyCollectorAt && stamp >= (this.#collectorAt.get(scope.collector) ?? 0)
  }

  answer(key: string): CachedAnswer | undefined {
    const entry = this.#answers.get(key)
    if (!entry) return undefined
    if (!this.#fresh(entry.stamp, entry.scope)) {
      this.#drop(entry)
      return undefined
    }
    // Map order is the recency order.
    this.#answers.delete(key)
    this.#answers.set(key, entry)
    return entry
  }

  /** Keeps `body` if nothing in `scope` was written since `stamp`; returns it either way. */
  keep(key: string, scope: Scope, stamp: number, body: Buffer): CachedAnswer {
    const entry: Entry = {
      key,
      scope,
      stamp,
      body,
      bytes: ENTRY_OVERHEAD + key.length + body.length,
    }
    // One answer may not crowd out all others.
    if (!this.#fresh(stamp, scope) || entry.bytes * 8 > this.#maxBytes) return entry
    const old = this.#answers.get(key)
    if (old) this.#drop(old)
    this.#answers.set(key, entry)
    this.#bytes += entry.bytes
    this.#evict()
    return entry
  }

  /** The answer compressed, made once per kept answer; undefined for small ones. */
  compressed(answer: CachedAnswer, encoding: Encoding): Buffer | undefined {
    const entry = answer as Entry
    if (entry.body.length < COMPRESS_FROM) return undefined
    const done = entry[encoding]
    if (done) return done
    const packed =
      encoding === 'br'
        ? brotliCompressSync(entry.body, {
            params: {
              // Quality 5 is within a few per cent of 11 on this JSON, at a hundredth of the time.
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            },
          })
        : gzipSync(entry.body)
    entry[encoding] = packed
    if (this.#answers.get(entry.key) === entry) {
      entry.bytes += packed.length
      this.#bytes += packed.length
      this.#evict()
    }
    return packed
  }

  #drop(entry: Entry): void {
    if (this.#answers.get(entry.key) !== entry) return
    this.#answers.delete(entry.key)
    this.#bytes -= entry.bytes
  }

  #evict(): void {
    for (const entry of this.#answers.values()) {
      if (this.#bytes <= this.#maxBytes) return
      this.#drop(entry)
    }
  }

  session(tokenHash: string): CachedSession | undefined {
    const kept = this.#sessions.get(tokenHash)
    if (!kept) return undefined
    const { stamp, value } = kept
    if (
      stamp < this.#flushedAt ||
      stamp < this.#anySessionAt ||
      stamp < (this.#sessionIdAt.get(value.sessionId) ?? 0) ||
      stamp < (this.#sessionHashAt.get(tokenHash) ?? 0)
    ) {
      this.#sessions.delete(tokenHash)
      return undefined
    }
    return value
  }

  keepSession(tokenHash: string, session: CachedSession, stamp: number): void {
    this.#sessions.delete(tokenHash)
    if (stamp < this.#flushedAt) return
    keepBounded(this.#sessions, tokenHash, { value: session, stamp })
    // A write stamped after `stamp` is caught by `session()`.
  }

  access(collectorId: number): CollectorAccess | undefined {
    return this.#fromKept(this.#access, collectorId, { collector: collectorId })
  }

  keepAccess(collectorId: number, access: CollectorAccess, stamp: number): void {
    if (this.#fresh(stamp, { collector: collectorId })) {
      keepBounded(this.#access, collectorId, { value: access, stamp })
    }
  }

  historyCount(parkId: number): number | undefined {
    return this.#fromKept(this.#historyCounts, parkId, { park: parkId })
  }

  keepHistoryCount(parkId: number, count: number, stamp: number): void {
    if (this.#fresh(stamp, { park: parkId })) {
      keepBounded(this.#historyCounts, parkId, { value: count, stamp })
    }
  }

  #fromKept<K, T>(map: Map<K, Kept<T>>, key: K, scope: Scope): T | undefined {
    const kept = map.get(key)
    if (!kept) return undefined
    if (this.#fresh(kept.stamp, scope)) return kept.value
    map.delete(key)
    return undefined
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number'
const isString = (v: unknown): v is string => typeof v === 'string'

/** Stamps each written key with `tick`; false when the write named none that can be told. */
function stampKeys<K>(
  at: Map<K, number>,
  values: ReadonlySet<unknown> | null,
  isKey: (v: unknown) => v is K,
  tick: number,
): boolean {
  if (!values) return false
  const keys = [...values]
  if (!keys.every(isKey)) return false
  for (const key of keys) at.set(key, tick)
  return true
}

function keepBounded<K, T>(map: Map<K, T>, key: K, value: T): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > MAX_KEPT) map.delete(map.keys().next().value as K)
}

/** The encoding to send, from an Accept-Encoding header; null for none (identity). */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  let gzip = false
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip') gzip = true
  }
  return gzip ? 'gzip' : null
}
