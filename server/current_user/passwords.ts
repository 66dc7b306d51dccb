import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import pLimit from 'p-limit'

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
  /** Checks waiting for one of those; a sign-in past them is turned away at once. */
  waiting: number
}

/**
 * scrypt runs on libuv's four threads, which reading the app's files shares: two checks at a
 * time leave the others to the files and the rest of the server.
 */
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrency: 2, waiting: 32 }

/**
 * Runs password checks within the limits; null when as many are already waiting. A check whose
 * `signal` aborts (its request went away) while it waits leaves the queue's count at once and
 * is never run: its promise rejects with the signal's reason.
 */
export type HashSlots = <T>(check: () => Promise<T>, signal?: AbortSignal) => Promise<T> | null

export function hashSlots(limits: HashLimits = DEFAULT_HASH_LIMITS): HashSlots {
  const limit = pLimit(limits.concurrency)
  // Checks given up while still queued: they leave the queue when their turn comes, at once.
  let dropped = 0
  return (check, signal) => {
    if (limit.pendingCount - dropped >= limits.waiting || signal?.aborted) return null
    let state: 'queued' | 'dropped' | 'started' = 'queued'
    const drop = () => {
      if (state !== 'queued') return
      state = 'dropped'
      dropped++
    }
    signal?.addEventListener('abort', drop, { once: true })
    return limit(async () => {
      signal?.removeEventListener('abort', drop)
      if (state === 'dropped') {
        dropped--
        throw signal?.reason
      }
      state = 'started'
      return check()
    })
  }
}
