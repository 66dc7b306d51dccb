import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { setTimeout as wait } from 'node:timers/promises'
import ipaddr from 'ipaddr.js'
import { LRUCache } from 'lru-cache'
import type pg from 'pg'
import {
  RateLimiterPostgres,
  RateLimiterRes,
  type RateLimiterStoreAbstract,
} from 'rate-limiter-flexible'

// The base class of the library's stores, which it asks new stores to extend; typed, but not
// among the package's exports.
const StoreAbstract = createRequire(import.meta.url)(
  'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js',
) as typeof RateLimiterStoreAbstract

export interface ThrottlePolicy {
  /** Failures of one name from one client before that pair is refused for `pairBlockMs`. */
  perPair: number
  pairBlockMs: number
  /**
   * Failures from one client, whatever the names, before it is refused for `clientBlockMs`.
   * Counted as they fail, not as they begin: a depot's phones signing in at once behind one
   * address are all let in (a client's parallel attempts are bounded by the password checks'
   * queue and its connections).
   */
  perClient: number
  clientBlockMs: number
  /**
   * Attempts on one name from anywhere after which the name is guarded: its passwords are then
   * checked in turns booked in order, `nameDelayMs` apart, whatever the address, so that
   * guesses sent in parallel wait as guesses in a row do. Clients without a failure in the
   * window take turns of their own, so that a name is never closed to its collector (a lock
   * would let anyone lock them out): the right password from a clean client waits one turn.
   */
  nameSlowAfter: number
  nameDelayMs: number
  /** An attempt whose turn is further off than this is refused at once, without a check. */
  nameWaitMs: number
  /** Failures older than this are forgotten. */
  windowMs: number
  /**
   * Keys each count keeps in memory (without PostgreSQL): past it the least recently used goes.
   * See `docs/reliability.md` for what that costs.
   */
  maxKeys: number
}

export const DEFAULT_THROTTLE: ThrottlePolicy = {
  perPair: 5,
  pairBlockMs: 5 * 60_000,
  perClient: 20,
  clientBlockMs: 15 * 60_000,
  nameSlowAfter: 5,
  nameDelayMs: 4000,
  nameWaitMs: 10_000,
  windowMs: 60 * 60_000,
  maxKeys: 20_000,
}

/**
 * Who counts as one client: an IPv4 address, or an IPv6 /64 (a single host is commonly given a
 * whole /64, so counting its addresses apart would count nothing).
 */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip
  const address = ipaddr.process(ip)
  if (address.kind() === 'ipv4') return address.toString()
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4)
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`
}

/** Keys of one size whatever the name: a fixed cost per key in memory, and fits the table's. */
const keyOf = (...parts: string[]) =>
  createHash('sha256').update(JSON.stringify(parts)).digest('base64url')

interface Count {
  points: number
  /** ms since the epoch; null: never */
  expire: number | null
}

/**
 * rate-limiter-flexible's store contract (as its PostgreSQL store keeps it) over an LRU of a fixed
 * number of keys, where its own memory store keeps every key, and a timer for it, for the whole
 * window.
 */
class BoundedMemoryLimiter extends StoreAbstract {
  readonly #counts: LRUCache<string, Count>

  constructor(options: ConstructorParameters<typeof RateLimiterStoreAbstract>[0], maxKeys: number) {
    super(options)
    this.#counts = new LRUCache({ max: maxKeys })
  }

  get keys(): number {
    return this.#counts.size
  }

  #live(key: string): Count | undefined {
    const count = this.#counts.get(key)
    return count && (count.expire === null || count.expire > Date.now()) ? count : undefined
  }

  _upsert(key: string, points: number, msDuration: number, forceExpire = false): Promise<Count> {
    const live = forceExpire ? undefined : this.#live(key)
    const count = live
      ? { points: live.points + points, expire: live.expire }
      : { points, expire: msDuration > 0 ? Date.now() + msDuration : null }
    this.#counts.set(key, count)
    return Promise.resolve(count)
  }

  _get(key: string): Promise<Count | null> {
    return Promise.resolve(this.#live(key) ?? null)
  }

  _delete(key: string): Promise<boolean> {
    return Promise.resolve(this.#counts.delete(key))
  }

  _getRateLimiterRes(_key: string, changedPoints: number, count: Count): RateLimiterRes {
    const msBeforeNext = count.expire === null ? -1 : Math.max(count.expire - Date.now(), 0)
    return new RateLimiterRes(
      Math.max(this.points - count.points, 0),
      msBeforeNext,
      count.points,
      changedPoints === count.points,
    )
  }
}

/**
 * Books the turns of guarded names: the next free turn of `key` is at least `delayMs` after the
 * last one booked (virtual scheduling, as a cell-rate algorithm does), so turns come in order
 * and no waiter has to poll. Answers how long to wait for the turn booked, or null (and books
 * nothing) when that is more than `maxWaitMs`.
 */
interface TurnBook {
  book(key: string, now: number, delayMs: number, maxWaitMs: number): Promise<number | null>
  readonly keys: number
}

class MemoryTurns implements TurnBook {
  readonly #next: LRUCache<string, number>
  constructor(maxKeys: number) {
    this.#next = new LRUCache({ max: maxKeys })
  }
  get keys(): number {
    return this.#next.size
  }
  book(key: string, now: number, delayMs: number, maxWaitMs: number): Promise<number | null> {
    const turn = Math.max(this.#next.get(key) ?? now, now)
    if (turn - now > maxWaitMs) return Promise.resolve(null)
    this.#next.set(key, turn + delayMs)
    return Promise.resolve(turn - now)
  }
}

class PostgresTurns implements TurnBook {
  readonly keys = 0
  constructor(readonly pool: pg.Pool) {}
  async book(key: string, now: number, delayMs: number, maxWaitMs: number) {
    const { rows } = await this.pool.query<{ wait: string }>(
      `insert into login_turn as t (key, next_at) values ($1, $2::bigint + $3::bigint)
       on conflict (key) do update set next_at = greatest(t.next_at, $2::bigint) + $3::bigint
         where greatest(t.next_at, $2::bigint) - $2::bigint <= $4::bigint
       returning next_at - $3::bigint - $2::bigint as wait`,
      [key, now, delayMs, maxWaitMs],
    )
    return rows[0] ? Number(rows[0].wait) : null
  }
  /** Turns long past tell nothing any more. */
  forgetBefore(at: number) {
    return this.pool.query('delete from login_turn where next_at < $1', [at])
  }
}

/** Where the counts live. */
export type ThrottleStore =
  | { kind: 'memory' }
  /** Shared by every server process on the database (its table `login_throttle`). */
  | { kind: 'postgres'; pool: pg.Pool }

export interface ThrottleOptions {
  store?: ThrottleStore
  /** How a wait for a turn is waited: injectable so that tests need not wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
}

export type AttemptVerdict = { refused: true } | { refused: false }

type Limiter = RateLimiterStoreAbstract

/** Whether `consume` was within the limit; a rejection that is the limit is not a fault. */
async function consumed(
  consume: Promise<RateLimiterRes>,
): Promise<{ ok: boolean; res: RateLimiterRes }> {
  try {
    return { ok: true, res: await consume }
  } catch (e) {
    if (e instanceof RateLimiterRes) return { ok: false, res: e }
    throw e
  }
}

const sleepFor = (ms: number, signal?: AbortSignal) =>
  wait(ms, undefined, { signal }).catch(() => {
    // ended by the request going away; the caller looks at the signal
  })

/**
 * Slows password guessing without handing anyone a way to lock a collector out. An attempt
 * counts on its pair and its name from the moment it begins (so parallel guesses cannot all
 * slip in before the first one fails), and is taken back when it succeeds or checks no password;
 * on its client when it fails.
 */
export class LoginThrottle {
  readonly #policy: ThrottlePolicy
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>
  readonly #pair: Limiter
  readonly #client: Limiter
  readonly #name: Limiter
  /** Clients turned away by a guarded name: not clean for the window, though nothing was checked. */
  readonly #turnedAway: Limiter
  readonly #turns: TurnBook

  constructor(policy: ThrottlePolicy = DEFAULT_THROTTLE, options: ThrottleOptions = {}) {
    this.#policy = policy
    this.#sleep = options.sleep ?? sleepFor
    const store = options.store ?? { kind: 'memory' }
    const limiter = (keyPrefix: string, points: number, durationMs: number, blockMs = 0) => {
      const common = {
        keyPrefix,
        points,
        duration: durationMs / 1000,
        blockDuration: blockMs / 1000,
        // The store's own in-memory shortcut would keep keys without a bound.
        inMemoryBlockOnConsumed: 0,
      }
      if (store.kind === 'memory') {
        return new BoundedMemoryLimiter({ ...common, storeClient: {} }, policy.maxKeys)
      }
      return new RateLimiterPostgres({
        ...common,
        storeClient: unnamedStatements(store.pool),
        storeType: 'pool',
        tableName: 'login_throttle',
        tableCreated: true,
        // Expired rows are removed by one of them, every five minutes.
        clearExpiredByTimeout: keyPrefix === 'name',
      })
    }
    this.#pair = limiter('pair', policy.perPair, policy.windowMs, policy.pairBlockMs)
    this.#client = limiter('client', policy.perClient, policy.windowMs, policy.clientBlockMs)
    this.#name = limiter('name', Number.MAX_SAFE_INTEGER, policy.windowMs)
    this.#turnedAway = limiter('away', Number.MAX_SAFE_INTEGER, policy.windowMs)
    if (store.kind === 'memory') {
      this.#turns = new MemoryTurns(policy.maxKeys)
    } else {
      const turns = new PostgresTurns(store.pool)
      const forget = setInterval(() => {
        turns.forgetBefore(Date.now() - policy.windowMs).catch(() => {
          // tried again at the next round; the table only grows meanwhile
        })
      }, 5 * 60_000)
      forget.unref()
      this.#turns = turns
    }
  }

  /** Keys held in memory by each count (tests, and the memory figure). */
  get keysInMemory(): number {
    return (
      [this.#pair, this.#client, this.#name, this.#turnedAway].reduce(
        (sum, l) => sum + (l instanceof BoundedMemoryLimiter ? l.keys : 0),
        0,
      ) + this.#turns.keys
    )
  }

  /**
   * Refused while the client or the pair is over its limit, or when a guarded name gives no turn
   * in time; otherwise the attempt may check its password (after waiting for its turn). `signal`
   * ends the wait of a request that went away.
   */
  async begin(name: string, ip: string, signal?: AbortSignal): Promise<AttemptVerdict> {
    const client = keyOf(clientKey(ip))
    const failures = await this.#client.get(client)
    // Refused attempts leave nothing behind: a refused client cannot fill the memory.
    if (failures && failures.consumedPoints >= this.#policy.perClient) return { refused: true }
    const pair = keyOf(name, clientKey(ip))
    // Left counted past the limit: taken back, the next attempt would block the pair anew.
    if (!(await consumed(this.#pair.consume(pair))).ok) return { refused: true }
    const key = keyOf(name)
    const attempts = await this.#name.penalty(key)
    if (attempts.consumedPoints > this.#policy.nameSlowAfter) {
      // Clean: neither a failure nor an attempt turned away in the window. An attacker's address
      // is clean for one attempt an hour, whatever became of it.
      const clean =
        !failures?.consumedPoints && !(await this.#turnedAway.get(client))?.consumedPoints
      const { nameDelayMs, nameWaitMs } = this.#policy
      const lane = keyOf(clean ? 'clean' : 'suspect', name)
      const wait = await this.#turns.book(lane, Date.now(), nameDelayMs, nameWaitMs)
      if (wait !== null && wait > 0) await this.#sleep(wait, signal)
      if (wait === null || signal?.aborted) {
        await Promise.all([
          this.#release(this.#pair, pair),
          this.#release(this.#name, key),
          wait === null ? this.#turnedAway.penalty(client) : undefined,
        ])
        return { refused: true }
      }
    }
    return { refused: false }
  }

  /** The password was right: the pair starts afresh, and the attempt is taken back. */
  async succeeded(name: string, ip: string): Promise<void> {
    await Promise.all([
      this.#pair.delete(keyOf(name, clientKey(ip))),
      this.#release(this.#name, keyOf(name)),
    ])
  }

  /** The password was wrong: the client's count goes up, and past its limit it is refused. */
  async failed(_name: string, ip: string): Promise<void> {
    const client = keyOf(clientKey(ip))
    const res = await this.#client.penalty(client)
    // The failure that reaches the limit starts the block; those in flight with it add to it.
    if (res.consumedPoints === this.#policy.perClient) {
      await this.#client.block(client, this.#policy.clientBlockMs / 1000)
    }
  }

  /** The attempt was turned away before its password was checked. */
  async notChecked(name: string, ip: string): Promise<void> {
    await Promise.all([
      this.#release(this.#pair, keyOf(name, clientKey(ip))),
      this.#release(this.#name, keyOf(name)),
    ])
  }

  /** Takes one point back; a count back at nothing is dropped, so that it holds no memory. */
  async #release(limiter: Limiter, key: string): Promise<void> {
    const res = await limiter.reward(key)
    if (res.consumedPoints <= 0) await limiter.delete(key)
  }
}

/**
 * The pool as rate-limiter-flexible's PostgreSQL store uses it, without its statement names:
 * unnamed statements also pass through PgBouncer in transaction mode.
 */
function unnamedStatements(pool: pg.Pool) {
  return {
    query: (q: { text: string; values?: unknown[] }) => pool.query(q.text, q.values),
  }
}
