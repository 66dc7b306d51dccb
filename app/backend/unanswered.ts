/**
 * Withdrawals sent whose answer was never read: a value of the session, not of a screen. Leaving
 * the withdrawal screen, a reload and a restart of the app keep them, so applying again for the
 * same amount at the same park sends the same `Idempotency-Key` and the server moves the money at
 * most once, wherever the collector went in between.
 *
 * Kept in memory and in the platform's storage: the page's session storage on the web, the
 * phone's secure store in the phone build (it outlives a restart, as the app's preferences do).
 */
import { shallowRef } from 'vue'
import { isNativeShell } from '../shell/platform_startup'
import { newIdempotencyKey } from './idempotency'

export interface UnansweredWithdrawal {
  parkId: number
  amount: number
  key: string
  /** When it was first sent (ms since the epoch). */
  since: number
}

/** One text under one name, wherever the platform keeps it. */
export interface KeptText {
  read(): Promise<string | null>
  /** null removes it. */
  write(text: string | null): Promise<void>
}

export const UNANSWERED_KEY = 'cvn-unanswered-withdrawals'

/**
 * The server keeps a key for 24 hours from its first arrival, which is after the app first sent
 * it; the app lets it go ten minutes earlier, so a resend never reaches a server that forgot it.
 */
export const KEY_KEPT_MS = 24 * 3_600_000 - 10 * 60_000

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
  now?: () => number
  newKey?: () => string
}

export function createUnansweredWithdrawals(storage: KeptText, options: UnansweredOptions = {}) {
  const now = options.now ?? Date.now
  const newKey = options.newKey ?? newIdempotencyKey
  // One entry per park at most: applying for another amount there ends the one before.
  const entries = shallowRef<UnansweredWithdrawal[]>([])
  let loaded: Promise<void> | null = null
  let written: Promise<void> = Promise.resolve()

  const live = (e: UnansweredWithdrawal) => {
    const age = now() - e.since
    return age >= 0 && age < KEY_KEPT_MS
  }

  /** Reads what an earlier run kept; entries of this run win over it. */
  function ready(): Promise<void> {
    loaded ??= storage.read().then(
      (text) => {
        const here = new Set(entries.value.map((e) => e.parkId))
        entries.value = [...entries.value, ...parse(text).filter((e) => !here.has(e.parkId))]
      },
      () => undefined, // nothing readable kept: memory alone serves this run
    )
    return loaded
  }

  /** Stores the entries as they are now; writes land in order. Resolves once stored. */
  function keep(): Promise<void> {
    const kept = entries.value.filter(live)
    const text = kept.length ? JSON.stringify(kept) : null
    written = written.then(
      () => storage.write(text),
      () => storage.write(text),
    )
    // Memory still holds it, for leaving the screen and coming back; only a restart would miss it.
    return written.catch(() => undefined)
  }

  function set(next: UnansweredWithdrawal[]): Promise<void> {
    entries.value = next
    return keep()
  }

  /** The park's unanswered withdrawal, if one is kept and young enough to resend (reactive). */
  function at(parkId: number): UnansweredWithdrawal | null {
    return entries.value.find((e) => e.parkId === parkId && live(e)) ?? null
  }

  return {
    ready,
    at,

    /**
     * The key for applying for `amount` at `parkId`: the unanswered one's when it is for the same
     * amount, else a new one, which replaces it. Stored before it is handed out, so a restart
     * right after sending still knows it.
     */
    async keyFor(parkId: number, amount: number): Promise<string> {
      await ready()
      const kept = at(parkId)
      if (kept && kept.amount === amount) return kept.key
      const entry = { parkId, amount, key: newKey(), since: now() }
      await set([...entries.value.filter((e) => e.parkId !== parkId && live(e)), entry])
      return entry.key
    },

    /** An answer to `key` was read: the application is settled either way. */
    async answered(parkId: number, key: string): Promise<void> {
      await ready()
      if (!entries.value.some((e) => e.parkId === parkId && e.key === key)) return
      await set(entries.value.filter((e) => !(e.parkId === parkId && e.key === key)))
    },

    /** Signing out ends them all. */
    async forget(): Promise<void> {
      await ready()
      await set([])
    },
  }
}

export type UnansweredWithdrawals = ReturnType<typeof createUnansweredWithdrawals>

/** The page's session storage: a reload keeps it, closing the tab ends it. */
export function sessionText(storage: () => Storage = () => window.sessionStorage): KeptText {
  return {
    async read() {
      return storage().getItem(UNANSWERED_KEY)
    },
    async write(text) {
      if (text === null) storage().removeItem(UNANSWERED_KEY)
      else storage().setItem(UNANSWERED_KEY, text)
    },
  }
}

/** The phone's store, loaded with the native code only in the phone build. */
function phoneText(): KeptText {
  const store = import('./adapters/native').then((m) => m.secureStore())
  return {
    read: async () => (await store).get(UNANSWERED_KEY),
    async write(text) {
      const s = await store
      await (text === null ? s.remove(UNANSWERED_KEY) : s.set(UNANSWERED_KEY, text))
    },
  }
}

let instance: UnansweredWithdrawals | null = null

/** The session's one instance; what an earlier run kept is read as soon as it is first asked for. */
export function UnansweredWithdrawals(): UnansweredWithdrawals {
  if (!instance) {
    instance = createUnansweredWithdrawals(isNativeShell() ? phoneText() : sessionText())
    void instance.ready()
  }
  return instance
}
