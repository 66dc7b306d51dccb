import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** OWASP's scrypt setting for 16 MiB of memory; kept in each hash so it can be raised later. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 5 }
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  )
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  const { N, r, p } = params
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const expected = Buffer.from(parts[5] ?? '', 'base64url')
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false
  const key = await derive(password, salt, { N: n, r, p })
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** Checked against for unknown names, so a wrong name costs as long as a wrong password. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  return dummy
}

export interface HashLimits {
  /** Password checks running at once. */
  concurrency: number
  /** Checks waiting for one of those, from all clients together. */
  waiting: number
  /** Checks one client may have waiting: a depot's phones share one address. */
  waitingPerClient: number
}

/**
 * scrypt runs on libuv's four threads, which reading the app's files shares: two checks at a
 * time leave the others to the files and the rest of the server.
 */
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrency: 2, waiting: 64, waitingPerClient: 32 }

/** A check that gave its place in the queue to a client with a better claim to it. */
export class CheckDisplaced extends Error {
  override name = 'CheckDisplaced'
}

export interface CheckClaim {
  /** Who asks (an address, or an IPv6 /64). */
  client: string
  /** The client's failures (names failed on): a higher rank waits behind a lower one. */
  rank: number
  /** The request went away: a check still queued leaves the queue at once, never run. */
  signal?: AbortSignal
}

/**
 * Runs password checks within the limits, shared out per client; null when the check cannot
 * even wait. The next check to run is the one of the lowest rank, then of the client with the
 * fewest checks running and waiting, then the oldest. When the queue is full, a newcomer with a
 * better claim (lower rank, or fewer checks of its client) takes the place of the last check of
 * the worst one, which rejects with CheckDisplaced. A check whose signal aborts while it waits
 * rejects with the signal's reason.
 */
export type HashSlots = <T>(check: () => Promise<T>, claim: CheckClaim) => Promise<T> | null

interface Queued {
  claim: CheckClaim
  seq: number
  start: () => void
  reject: (reason: unknown) => void
}

// Written here: the queues at hand (p-limit, p-queue) order by one priority number and never
// give a waiting task's place to a newcomer, which is what keeps one client from filling it.
export function hashSlots(limits: HashLimits = DEFAULT_HASH_LIMITS): HashSlots {
  const queue: Queued[] = []
  /** Checks running and waiting, per client. */
  const held = new Map<string, number>()
  let running = 0
  let seq = 0
  const hold = (client: string, by: number) => {
    const n = (held.get(client) ?? 0) + by
    if (n > 0) held.set(client, n)
    else held.delete(client)
  }
  // Lower is a better claim.
  const claimOf = (q: { claim: CheckClaim; seq: number }) =>
    [q.claim.rank, held.get(q.claim.client) ?? 0, q.seq] as const
  const better = (a: readonly number[], b: readonly number[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!
    return false
  }
  const remove = (q: Queued) => {
    const i = queue.indexOf(q)
    if (i < 0) return false
    queue.splice(i, 1)
    hold(q.claim.client, -1)
    return true
  }
  const pump = () => {
    while (running < limits.concurrency && queue.length) {
      let best = queue[0]!
      for (const q of queue) if (better(claimOf(q), claimOf(best))) best = q
      queue.splice(queue.indexOf(best), 1)
      running++
      best.start()
    }
  }
  return <T>(check: () => Promise<T>, claim: CheckClaim) => {
    const { client, signal } = claim
    if (signal?.aborted) return null
    if (queue.filter((q) => q.claim.client === client).length >= limits.waitingPerClient) {
      return null
    }
    const mine = { claim, seq: seq++ }
    if (running >= limits.concurrency && queue.length >= limits.waiting) {
      let worst = queue[0]!
      for (const q of queue) if (better(claimOf(worst), claimOf(q))) worst = q
      // Judged as if it were already counted: the newcomer's client holds one more.
      const newcomer = [claim.rank, (held.get(client) ?? 0) + 1, mine.seq] as const
      if (!better(newcomer, claimOf(worst))) return null
      remove(worst)
      worst.reject(new CheckDisplaced('a check with a better claim took its place'))
    }
    hold(client, 1)
    return new Promise<T>((resolve, reject) => {
      const queued: Queued = {
        ...mine,
        reject,
        start: () => {
          signal?.removeEventListener('abort', onAbort)
          check()
            .then(resolve, reject)
            .finally(() => {
              running--
              hold(client, -1)
              pump()
            })
        },
      }
      const onAbort = () => {
        if (remove(queued)) reject(signal?.reason)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      queue.push(queued)
      pump()
    })
  }
}
