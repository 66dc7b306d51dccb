export interface ThrottlePolicy {
  /** Failed sign-ins for one user name before it is locked for a while. */
  perName: number
  /** Failed sign-ins from one client address before it is locked; higher, as a depot may share one. */
  perClient: number
  /** The first lock; each further failure past the limit doubles it, up to `maxLockMs`. */
  baseLockMs: number
  maxLockMs: number
  /** A key with no failure for this long starts again from zero. */
  forgetAfterMs: number
}

export const DEFAULT_THROTTLE: ThrottlePolicy = {
  perName: 5,
  perClient: 20,
  baseLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
}

interface Entry {
  failures: number
  lastFailure: number
  lockedUntil: number
}

const MAX_ENTRIES = 50_000

/**
 * Slows password guessing: after a few failures a name (or a client) is refused for a time that
 * doubles with every further failure. Locks always run out, so the real collector gets back in.
 *
 * An attempt counts as a failure from the moment it starts and is taken back when it succeeds,
 * so guesses sent in parallel cannot all slip in before the first one fails.
 * Kept in memory: a restart forgets it.
 */
export class LoginThrottle {
  readonly #entries = new Map<string, Entry>()
  readonly #policy: ThrottlePolicy
  constructor(policy: ThrottlePolicy = DEFAULT_THROTTLE) {
    this.#policy = policy
  }

  /** False while the name or the client is locked; otherwise counts the attempt and returns true. */
  tryAttempt(name: string, client: string, now: number): boolean {
    this.#prune(now)
    const keys: [string, number][] = [
      [`n:${name}`, this.#policy.perName],
      [`c:${client}`, this.#policy.perClient],
    ]
    if (keys.some(([k]) => (this.#entries.get(k)?.lockedUntil ?? 0) > now)) return false
    for (const [k, limit] of keys) this.#fail(k, limit, now)
    return true
  }

  /** The attempt was right: the name starts afresh and the client's count is taken back. */
  succeeded(name: string, client: string): void {
    this.#entries.delete(`n:${name}`)
    const key = `c:${client}`
    const e = this.#entries.get(key)
    if (!e) return
    e.failures -= 1
    if (e.failures <= 0) this.#entries.delete(key)
    else if (e.failures < this.#policy.perClient) e.lockedUntil = 0
  }

  #fail(key: string, limit: number, now: number): void {
    const p = this.#policy
    const prev = this.#entries.get(key)
    const failures = prev && now - prev.lastFailure < p.forgetAfterMs ? prev.failures + 1 : 1
    const over = failures - limit
    const lockedUntil =
      over >= 0 ? now + Math.min(p.maxLockMs, p.baseLockMs * 2 ** Math.min(over, 30)) : 0
    // Re-inserting keeps the map ordered by last failure, oldest first, for pruning.
    this.#entries.delete(key)
    this.#entries.set(key, { failures, lastFailure: now, lockedUntil })
  }

  #prune(now: number): void {
    for (const [key, e] of this.#entries) {
      const stale = now - e.lastFailure >= this.#policy.forgetAfterMs && e.lockedUntil <= now
      if (!stale && this.#entries.size < MAX_ENTRIES) break
      this.#entries.delete(key)
    }
  }
}
