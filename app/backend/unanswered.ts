/**
 * Withdrawals sent whose answer was never read, kept per collector: applying again for the same
 * amount at the same park sends the same `Idempotency-Key`, and the server, which keys by
 * collector, moves the money at most once, whatever the collector did in between (another tab, a
 * reload, a restart, a sign-out and back in, another amount first). Another collector on the same
 * phone neither sees nor sends them: each collector's are stored under a name of their own, read
 * only while that collector is signed in.
 *
 * Stored where every way back into the session finds them: on the web in a cookie of the page
 * (tabs, a restart and a copy of the browser's cookies share it, as they share the session), on a
 * phone in its secure store. Each ends when its answer is read or when the server forgets its key.
 */
import { ref, shallowRef } from 'vue'
import { isNativeShell } from '../shell/platform_startup'
import { newIdempotencyKey } from './idempotency'
import { parseCookieText } from './adapters/web'
import { backend } from './index'
import { COLLECTOR_COOKIE, signedInName } from './collector'

/**
 * Who is signed in, as the server names them: the collector cookie, else the name last signed in
 * with on this device, as the server compares names (NFC). '' when neither says: a session this
 * app did not see begin, on a back-end without the cookie.
 */
export async function currentCollector(
  cookies: () => Promise<Record<string, string>> = () => backend().readableCookies(),
  name: () => string | null = signedInName,
): Promise<string> {
  const id = await cookies().then(
    (all) => all[COLLECTOR_COOKIE],
    () => undefined,
  )
  if (id) return `id:${id}`
  const typed = name()
  return typed === null ? '' : `name:${typed.normalize('NFC')}`
}

export interface UnansweredWithdrawal {
  parkId: number
  amount: number
  key: string
  /** When it was first sent (ms since the epoch). */
  since: number
}

/** A key handed out, and whose it is: its answer settles that collector's application. */
export interface Attempt {
  owner: string
  key: string
}

/** Texts under names, wherever the platform keeps them, each for as long as asked. */
export interface KeptTexts {
  read(name: string): Promise<string | null>
  /** null removes it; `keptMs` is how long it must outlive the run. */
  write(name: string, text: string | null, keptMs: number): Promise<void>
}

/**
 * The server keeps a key for 24 hours from its first arrival, which is after the app first sent
 * it; the app lets it go ten minutes earlier, so a resend never reaches a server that forgot it.
 */
export const KEY_KEPT_MS = 24 * 3_600_000 - 10 * 60_000

/** Per collector, so that a cookie never outgrows what a browser keeps (about 4 KB). */
export const MOST_KEPT = 20

/** cyrb53: a short, stable name for a collector, so no name or id is stored in the clear. */
export function collectorHash(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

export const keptName = (owner: string) => `cvn_unanswered_${collectorHash(owner)}`

function isEntry(v: unknown): v is UnansweredWithdrawal {
  if (v === null || typeof v !== 'object') return false
  const e = v as Record<string, unknown>
  return (
    Number.isSafeInteger(e.parkId) &&
    typeof e.amount === 'number' &&
    Number.isFinite(e.amount) &&
    typeof e.key === 'string' &&
    e.key !== '' &&
    typeof e.since === 'number' &&
    Number.isFinite(e.since)
  )
}

function parse(text: string | null): UnansweredWithdrawal[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter(isEntry) : []
  } catch {
    return []
  }
}

export interface UnansweredOptions {
  texts: KeptTexts
  /** Who is signed in, as the server names them; '' when the app cannot tell. */
  collector?: () => Promise<string>
  now?: () => number
  newKey?: () => string
}

export function createUnansweredWithdrawals(options: UnansweredOptions) {
  const { texts } = options
  const collector = options.collector ?? currentCollector
  const now = options.now ?? (() => Date.now())
  const newKey = options.newKey ?? newIdempotencyKey
  /** The signed-in collector's, as last read: what the screen says. */
  const shown = shallowRef<{ owner: string | null; entries: UnansweredWithdrawal[] }>({
    owner: null,
    entries: [],
  })
  // Moved on when a key reaches its age, so what is said of it goes with it.
  const clock = ref(now())
  let timer: ReturnType<typeof setTimeout> | undefined
  // What could not be stored stays for this run at least.
  const unstored = new Map<string, UnansweredWithdrawal[]>()
  // One read-and-write at a time, so two quick applications never store over each other.
  let queue: Promise<unknown> = Promise.resolve()
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  const liveAt = (t: number) => (e: UnansweredWithdrawal) =>
    t - e.since >= 0 && t - e.since < KEY_KEPT_MS

  function tick(): void {
    clock.value = now()
    clearTimeout(timer)
    const ends = shown.value.entries.map((e) => e.since + KEY_KEPT_MS - clock.value)
    const next = Math.min(...ends.filter((ms) => ms > 0))
    if (Number.isFinite(next)) timer = setTimeout(tick, Math.min(next, 2 ** 31 - 1))
  }

  function show(owner: string, entries: UnansweredWithdrawal[]): void {
    shown.value = { owner, entries }
    tick()
  }

  async function readLive(owner: string): Promise<UnansweredWithdrawal[]> {
    const stored = parse(await texts.read(keptName(owner)).catch(() => null))
    const keys = new Set(stored.map((e) => e.key))
    const all = [...stored, ...(unstored.get(owner) ?? []).filter((e) => !keys.has(e.key))]
    return all.filter(liveAt(now()))
  }

  async function store(owner: string, entries: UnansweredWithdrawal[]): Promise<void> {
    const t = now()
    const kept = entries.filter(liveAt(t)).slice(-MOST_KEPT)
    const keptMs = Math.max(0, ...kept.map((e) => e.since + KEY_KEPT_MS - t))
    try {
      await texts.write(keptName(owner), kept.length ? JSON.stringify(kept) : null, keptMs)
      unstored.delete(owner)
    } catch {
      unstored.set(owner, kept)
    }
    if (shown.value.owner === owner) show(owner, kept)
  }

  return {
    /** Reads the signed-in collector's; a screen that says what is unanswered calls it when built. */
    load: () =>
      serial(async () => {
        const owner = await collector()
        show(owner, await readLive(owner))
      }),

    /** The signed-in collector's at the park, oldest first, while their keys live (reactive). */
    at(parkId: number): UnansweredWithdrawal[] {
      const live = liveAt(clock.value)
      return shown.value.entries.filter((e) => e.parkId === parkId && live(e))
    },

    /** Time has passed (the app is back): what has reached its age is no longer said. */
    tick,

    /**
     * The key for applying for `amount` at `parkId`: the signed-in collector's unanswered one for
     * that park and amount, else a new one. Stored before it is handed out, so a restart right
     * after sending still knows it; read afresh, so what another tab kept counts.
     */
    keyFor: (parkId: number, amount: number): Promise<Attempt> =>
      serial(async () => {
        const owner = await collector()
        const entries = await readLive(owner)
        const kept = entries.find((e) => e.parkId === parkId && e.amount === amount)
        if (kept) {
          show(owner, entries)
          return { owner, key: kept.key }
        }
        const entry = { parkId, amount, key: newKey(), since: now() }
        shown.value = { owner, entries }
        await store(owner, [...entries, entry])
        return { owner, key: entry.key }
      }),

    /** An answer to the attempt was read: the application is settled either way. */
    answered: (attempt: Attempt): Promise<void> =>
      serial(async () => {
        const entries = await readLive(attempt.owner)
        if (entries.some((e) => e.key === attempt.key))
          await store(
            attempt.owner,
            entries.filter((e) => e.key !== attempt.key),
          )
        else if (shown.value.owner === attempt.owner) show(attempt.owner, entries)
      }),
  }
}

export type UnansweredWithdrawals = ReturnType<typeof createUnansweredWithdrawals>

/** Cookies of the page: shared by its tabs and kept between runs, as the session is. */
export function cookieTexts(doc: Pick<Document, 'cookie'> = document): KeptTexts {
  return {
    async read(name) {
      const value = parseCookieText(doc.cookie)[name]
      if (value === undefined) return null
      try {
        return decodeURIComponent(value)
      } catch {
        return null
      }
    },
    async write(name, text, keptMs) {
      const seconds = text === null ? 0 : Math.ceil(keptMs / 1000)
      const value = text === null ? '' : encodeURIComponent(text)
      doc.cookie = `${name}=${value}; path=/; max-age=${seconds}; SameSite=Strict`
    },
  }
}

/** The phone's secure store, loaded with the native code only in the phone build. */
function phoneTexts(): KeptTexts {
  const store = import('./adapters/native').then((m) => m.secureStore())
  return {
    read: async (name) => (await store).get(name),
    async write(name, text) {
      const s = await store
      await (text === null ? s.remove(name) : s.set(name, text))
    },
  }
}

let instance: UnansweredWithdrawals | null = null

/** The app's one instance. */
export function UnansweredWithdrawals(): UnansweredWithdrawals {
  instance ??= createUnansweredWithdrawals({
    texts: isNativeShell() ? phoneTexts() : cookieTexts(),
  })
  return instance
}
