import ipaddr from 'ipaddr.js'
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible'

export interface ThrottlePolicy {
  /** Failures of one name from one client before that pair is refused for `pairBlockMs`. */
  perPair: number
  pairBlockMs: number
  /**
   * Failures from one client, whatever the names, before it is refused for `clientBlockMs`;
   * higher, as a depot's phones may share one address.
   */
  perClient: number
  clientBlockMs: number
  /**
   * Failures of one name from anywhere after which every attempt on it first waits `nameDelayMs`.
   * A name is never refused: a lock on it would let anyone lock its collector out.
   */
  nameSlowAfter: number
  nameDelayMs: number
  /** Failures older than this are forgotten. */
  windowMs: number
}

export const DEFAULT_THROTTLE: ThrottlePolicy = {
  perPair: 5,
  pairBlockMs: 5 * 60_000,
  perClient: 20,
  clientBlockMs: 15 * 60_000,
  nameSlowAfter: 5,
  nameDelayMs: 1000,
  windowMs: 60 * 60_000,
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

const pairKey = (name: string, client: string) => JSON.stringify([name, client])

export type AttemptVerdict = { refused: true } | { refused: false; delayMs: number }

const limiter = (points: number, windowMs: number, blockMs = 0) =>
  new RateLimiterMemory({
    points,
    duration: windowMs / 1000,
    blockDuration: blockMs / 1000,
  })

/** A rejection of `consume` that is the limit, not a fault. */
async function withinLimit(consumed: Promise<RateLimiterRes>): Promise<boolean> {
  try {
    await consumed
    return true
  } catch (e) {
    if (e instanceof RateLimiterRes) return false
    throw e
  }
}

/**
 * Slows password guessing without handing anyone a way to lock a collector out. An attempt counts
 * as a failure from the moment it begins (so parallel guesses cannot all slip in before the first
 * one fails) and is taken back when it succeeds or checks no password.
 *
 * Kept in this process's memory (rate-limiter-flexible's memory store): a restart forgets it, and
 * several server processes would each count on their own.
 */
export class LoginThrottle {
  readonly #policy: ThrottlePolicy
  readonly #pair: RateLimiterMemory
  readonly #client: RateLimiterMemory
  readonly #name: RateLimiterMemory

  constructor(policy: ThrottlePolicy = DEFAULT_THROTTLE) {
    this.#policy = policy
    this.#pair = limiter(policy.perPair, policy.windowMs, policy.pairBlockMs)
    this.#client = limiter(policy.perClient, policy.windowMs, policy.clientBlockMs)
    this.#name = limiter(policy.nameSlowAfter, policy.windowMs)
  }

  /** Refused while the pair or the client is over its limit; otherwise how long to wait first. */
  async begin(name: string, ip: string): Promise<AttemptVerdict> {
    const client = clientKey(ip)
    const pair = pairKey(name, client)
    const [pairOk, clientOk] = await Promise.all([
      withinLimit(this.#pair.consume(pair)),
      withinLimit(this.#client.consume(client)),
    ])
    if (!pairOk || !clientOk) {
      // A refused attempt checks no password, so it is not held against the other key.
      if (pairOk) await this.#pair.reward(pair)
      if (clientOk) await this.#client.reward(client)
      return { refused: true }
    }
    const nameOk = await withinLimit(this.#name.consume(name))
    return { refused: false, delayMs: nameOk ? 0 : this.#policy.nameDelayMs }
  }

  /** The password was right: the pair starts afresh, and the attempt is taken back elsewhere. */
  succeeded(name: string, ip: string): Promise<void> {
    return this.#takeBack(name, ip, { clearPair: true })
  }

  /** The attempt was turned away before its password was checked. */
  notChecked(name: string, ip: string): Promise<void> {
    return this.#takeBack(name, ip, { clearPair: false })
  }

  async #takeBack(name: string, ip: string, { clearPair }: { clearPair: boolean }): Promise<void> {
    const client = clientKey(ip)
    const pair = pairKey(name, client)
    await Promise.all([
      clearPair ? this.#pair.delete(pair) : this.#pair.reward(pair),
      this.#client.reward(client),
      this.#name.reward(name),
    ])
  }
}
