/**
 * Answers the app may take instead of sending a request: those asked for before the app could
 * ask itself (the launch's first requests, sent while the app's code is still arriving), and
 * those it got itself seconds ago. Both belong to the session they were asked in: a session
 * change (sign-in, sign-out, a 401) drops them all.
 */
import type { HttpResponse } from '../backend/platform'

/** An answer that came this long before anyone asked for it is no longer taken for the present. */
export const AHEAD_FRESH_MS = 10_000

/** The response, or null when no answer came. */
export type AheadAnswer = Promise<HttpResponse | null>

interface Entry {
  answer: AheadAnswer
  arrivedAt: number | null
  /** Ends the request while it is out; an entry nobody will take is ended. */
  abort: AbortController
}

export interface AheadStore {
  /**
   * Sends `ask` and keeps its answer for the first request that asks for exactly `url`; its signal
   * ends the request once nobody is to take it (a session change).
   */
  put(url: string, ask: (signal: AbortSignal) => AheadAnswer): void
  /** The answer for a request of `url`, taken out; null when there is none it may use. */
  take(url: string): AheadAnswer | null
  /**
   * What a request of `url` gets instead of being sent: the answer asked for ahead, in this
   * session, when it is a success or the 401 that ended the session (taken even after another
   * request's 401 ended it meanwhile: it is that same ending). Undefined when the request must go
   * out: an early request that failed otherwise (no answer, aborted, a fault, a back-end that
   * refuses the early request's own query) is no answer to it.
   */
  answerFor(url: string): Promise<HttpResponse | undefined> | undefined
  /** The session changed: nothing asked for before may be handed out, and what is out ends. */
  drop(): void
  /** Calls `listener` on every `drop`; returns the unsubscribe. */
  onDrop(listener: () => void): () => void
}

export function createAheadStore(now: () => number = Date.now): AheadStore {
  // One per URL: a launch that guessed the wrong park keeps both that answer and the right one.
  const entries = new Map<string, Entry>()
  const listeners = new Set<() => void>()
  // Counts session changes, so an answer that arrives after one is not used.
  let session = 0
  function take(url: string): AheadAnswer | null {
    const entry = entries.get(url)
    if (!entry) return null
    entries.delete(url)
    if (entry.arrivedAt !== null && now() - entry.arrivedAt > AHEAD_FRESH_MS) return null
    return entry.answer
  }
  return {
    put(url, ask) {
      const abort = new AbortController()
      const entry: Entry = { answer: ask(abort.signal), arrivedAt: null, abort }
      const arrived = () => void (entry.arrivedAt = now())
      void entry.answer.then(arrived, arrived)
      entries.set(url, entry)
    },
    take,
    answerFor(url) {
      const early = take(url)
      if (!early) return undefined
      const asked = session
      return early.then((response) => {
        if (response?.status === 401) return response
        if (!response || response.status < 200 || response.status >= 300) return undefined
        return session === asked ? response : undefined
      })
    },
    drop() {
      session++
      for (const entry of entries.values()) entry.abort.abort()
      entries.clear()
      for (const listener of [...listeners]) listener()
    },
    onDrop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** This page's answers asked for ahead, shared by the launch script and the back-end client. */
export const pageAhead: AheadStore = createAheadStore()

export interface RecentOptions {
  /** Whose session changes end a kept answer; this page's by default. */
  store?: AheadStore
  now?: () => number
}

/**
 * `load`, asked at most once at a time, its success kept for `AHEAD_FRESH_MS` and handed to
 * whoever asks again meanwhile: two screens built one after the other (the launch's, then the
 * park's) ask the server once. A failure is not kept; what was asked before a session change is
 * neither shared nor kept after it.
 */
export function recentAnswer<T>(load: () => Promise<T>, options: RecentOptions = {}) {
  const now = options.now ?? Date.now
  let pending: Promise<T> | null = null
  let kept: { value: T; at: number } | null = null
  let session = 0
  ;(options.store ?? pageAhead).onDrop(() => {
    session++
    pending = null
    kept = null
  })
  return (): Promise<T> => {
    if (kept && now() - kept.at <= AHEAD_FRESH_MS) return Promise.resolve(kept.value)
    if (pending) return pending
    const asked = session
    const request = load()
    pending = request
    void request
      .then(
        (value) => {
          if (session === asked) kept = { value, at: now() }
        },
        () => undefined, // the caller has the failure; nothing is kept
      )
      .finally(() => {
        if (pending === request) pending = null
      })
    return request
  }
}
