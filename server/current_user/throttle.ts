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
import { COLLECTOR_ACCOUNT, type Lift, type LockoutRecord } from './lockouts'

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
   * Names one client has failed on, before it is refused for `clientBlockMs` whatever the name:
   * a client guessing many names. Names, not failures: a depot's phones share one address, and
   * one collector's mistakes on their own name must not keep the others out.
   */
  perClientNames: number
  clientBlockMs: number
  /**
   * Attempts on one name from anywhere after which the name is guarded. A client that has not
   * failed in the window (on any name) is then checked at once, one attempt at a time: the
   * right password from it gets in whatever others do with the name. The others take turns of
   * one shared lane, `nameDelayMs` apart, booked in order, so that guesses sent in parallel wait
   * as guesses in a row do.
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
  perClientNames: 10,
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
  forget(key: string): Promise<unknown>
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
  forget(key: string) {
    return Promise.resolve(this.#next.delete(key))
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
  forget(key: string) {
    return this.pool.query('delete from login_turn where key = $1', [key])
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

/** Where the throttle tells what it holds against whom (`lockouts`), and its log. */
export interface ThrottleReport {
  record(r: LockoutRecord): Promise<void>
  log: {
    info(obj: object, msg: string): void
    warn(obj: object, msg: string): void
  }
}

export interface ThrottleOptions {
  store?: ThrottleStore
  /** How a wait for a turn is waited: injectable so that tests need not wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
  /**
   * The kind of account signed in to: another kind (staff) keeps counts of its own beside the
   * collectors' in the same store.
   */
  account?: string
  report?: ThrottleReport
}

/**
 * `rank`: how many names the client has failed on in the window; its password checks wait
 * behind those of clients with fewer.
 */
export type AttemptVerdict = { refused: true } | { refused: false; rank: number }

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

const quiet: ThrottleReport = {
  record: () => Promise.resolve(),
  log: { info: () => undefined, warn: () => undefined },
}

/**
 * Slows password guessing without handing anyone a way to lock a collector out. An attempt
 * counts on its pair and its name from the moment it begins (so parallel guesses cannot all
 * slip in before the first one fails), and is taken back when it succeeds or checks no password.
 * A failure counts on the pair, and the pair's first one on its client.
 */
export class LoginThrottle {
  readonly #policy: ThrottlePolicy
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>
  readonly #account: string
  readonly #report: ThrottleReport
  /** Attempts begun and failures of one name from one client. */
  readonly #pair: Limiter
  /** Failures alone of one name from one client: the run `lockouts` shows. */
  readonly #pairFailures: Limiter
  /** Names the client has failed on. */
  readonly #client: Limiter
  /** Attempts on a name from anywhere. */
  readonly #name: Limiter
  readonly #turns: TurnBook

  constructor(policy: ThrottlePolicy = DEFAULT_THROTTLE, options: ThrottleOptions = {}) {
    this.#policy = policy
    this.#sleep = options.sleep ?? sleepFor
    this.#account = options.account ?? COLLECTOR_ACCOUNT
    this.#report = options.report ?? quiet
    const store = options.store ?? { kind: 'memory' }
    const prefix = this.#account === COLLECTOR_ACCOUNT ? '' : `${this.#account}-`
    const limiter = (keyPrefix: string, points: number, durationMs: number, blockMs = 0) => {
      const common = {
        keyPrefix: prefix + keyPrefix,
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
    this.#pairFailures = limiter('fail', Number.MAX_SAFE_INTEGER, policy.windowMs)
    this.#client = limiter('client', policy.perClientNames, policy.windowMs, policy.clientBlockMs)
    this.#name = limiter('name', Number.MAX_SAFE_INTEGER, policy.windowMs)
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

  get policy(): ThrottlePolicy {
    return this.#policy
  }

  get account(): string {
    return this.#account
  }

  /** Keys held in memory by each count (tests, and the memory figure). */
  get keysInMemory(): number {
    return (
      [this.#pair, this.#pairFailures, this.#client, this.#name].reduce(
        (sum, l) => sum + (l instanceof BoundedMemoryLimiter ? l.keys : 0),
        0,
      ) + this.#turns.keys
    )
  }

  #lane(name: string) {
    return keyOf(this.#account, 'suspect', name)
  }

  /**
   * Refused while the client or the pair is over its limit, or when a guarded name gives no turn
   * in time; otherwise the attempt may check its password (after waiting for its turn). `signal`
   * ends the wait of a request that went away.
   */
  async begin(name: string, ip: string, signal?: AbortSignal): Promise<AttemptVerdict> {
    const address = clientKey(ip)
    const client = keyOf(address)
    const failedNames = await this.#client.get(client)
    const rank = failedNames?.consumedPoints ?? 0
    // Refused attempts leave nothing behind: a refused client cannot fill the memory or a table.
    if (rank >= this.#policy.perClientNames) return { refused: true }
    const pair = keyOf(name, address)
    // Left counted past the limit: taken back, the next attempt would block the pair anew.
    const taken = await consumed(this.#pair.consume(pair))
    if (!taken.ok) return { refused: true }
    const key = keyOf(name)
    const attempts = await this.#name.penalty(key)
    // Clean: no failure in the window on any name, and no other attempt on this one under way.
    // An attacker's address is clean until its first failure; the collector's, until theirs.
    const clean = rank === 0 && taken.res.consumedPoints === 1
    if (attempts.consumedPoints > this.#policy.nameSlowAfter && !clean) {
      const { nameDelayMs, nameWaitMs } = this.#policy
      const wait = await this.#turns.book(this.#lane(name), Date.now(), nameDelayMs, nameWaitMs)
      if (wait !== null && wait > 0) await this.#sleep(wait, signal)
      // Turned away: nothing is kept of it, so a pool of addresses cannot mark anyone.
      if (wait === null || signal?.aborted) {
        await Promise.all([this.#release(this.#pair, pair), this.#release(this.#name, key)])
        return { refused: true }
      }
    }
    return { refused: false, rank }
  }

  /** The password was right: the pair starts afresh, and the attempt is taken back. */
  async succeeded(name: string, ip: string): Promise<void> {
    const address = clientKey(ip)
    const pair = keyOf(name, address)
    const run = await this.#pairFailures.get(pair)
    await Promise.all([
      this.#pair.delete(pair),
      this.#pairFailures.delete(pair),
      this.#release(this.#name, keyOf(name)),
    ])
    if (run?.consumedPoints) {
      this.#report.log.info(
        { account: this.#account, name, address, failures: run.consumedPoints },
        'signed in after failed sign-ins',
      )
    }
  }

  /**
   * The password was wrong: the pair's run grows (at its limit the pair is refused), and a
   * pair's first failure counts on its client (at its limit the client is refused). Each step
   * is logged and recorded with the name and the address, never the password.
   */
  async failed(name: string, ip: string): Promise<void> {
    const address = clientKey(ip)
    const pair = keyOf(name, address)
    const now = Date.now()
    const account = this.#account
    const { perPair, pairBlockMs, perClientNames, clientBlockMs } = this.#policy
    const failures = (await this.#pairFailures.penalty(pair)).consumedPoints
    let blockedUntil: number | null = null
    // Every perPair-th: a pair let in again after its block fails its way to the next one.
    if (failures % perPair === 0) {
      await this.#pair.block(pair, pairBlockMs / 1000)
      blockedUntil = now + pairBlockMs
      this.#report.log.warn(
        { account, name, address, failures, until: new Date(blockedUntil).toISOString() },
        'sign-in blocked: this name from this address',
      )
    } else if (failures === 1) {
      this.#report.log.info({ account, name, address }, 'sign-in failed')
    }
    await this.#report.record({ account, name, address, failures, at: now, blockedUntil })
    if (failures !== 1) return
    const client = keyOf(address)
    const names = (await this.#client.penalty(client)).consumedPoints
    // The name that reaches the limit starts the block; those in flight with it add to it.
    if (names === perClientNames) {
      await this.#client.block(client, clientBlockMs / 1000)
      const until = now + clientBlockMs
      this.#report.log.warn(
        { account, address, names, until: new Date(until).toISOString() },
        'sign-in blocked: this address, whatever the name',
      )
      await this.#report.record({
        account,
        name: '',
        address,
        failures: names,
        at: now,
        blockedUntil: until,
      })
    }
  }

  /** The attempt was turned away before its password was checked. */
  async notChecked(name: string, ip: string): Promise<void> {
    await Promise.all([
      this.#release(this.#pair, keyOf(name, clientKey(ip))),
      this.#release(this.#name, keyOf(name)),
    ])
  }

  /**
   * An operator's lift: forgets what is held against the name at the address (and the
   * address's own count), against the address alone (name ''), or the name's guard (address '').
   */
  async lift(lift: Lift): Promise<void> {
    if (lift.account !== this.#account) return
    const { name, address } = lift
    const done: Promise<unknown>[] = []
    if (address !== '') {
      done.push(this.#client.delete(keyOf(address)))
      if (name !== '') {
        const pair = keyOf(name, address)
        done.push(this.#pair.delete(pair), this.#pairFailures.delete(pair))
      }
    } else if (name !== '') {
      done.push(this.#name.delete(keyOf(name)), this.#turns.forget(this.#lane(name)))
    }
    await Promise.all(done)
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
