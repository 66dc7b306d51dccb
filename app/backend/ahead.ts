/**
 * Answers asked for before the app could ask itself (the launch's first requests, sent while the
 * app's code is still arriving). Each stands in for the first request of its message only, and
 * only if that request asks for the very same URL within the same session; otherwise it is
 * dropped and the request goes out as usual.
 */
import type { HttpResponse } from './platform'

/** An answer that came this long before anyone asked for it is no longer taken for the present. */
export const AHEAD_FRESH_MS = 10_000

/** The response, or null when no answer came. */
export type AheadAnswer = Promise<HttpResponse | null>

interface Entry {
  url: string
  answer: AheadAnswer
  arrivedAt: number | null
}

export interface AheadStore {
  /** Keeps the answer for the first request of `path`, which must ask for exactly `url`. */
  put(path: string, url: string, answer: AheadAnswer): void
  /** The answer for this request, taken out; null when there is none it may use. */
  take(path: string, url: string): AheadAnswer | null
  /** The session changed: nothing asked for before may be handed out. */
  drop(): void
}

export function createAheadStore(now: () => number = Date.now): AheadStore {
  const entries = new Map<string, Entry>()
  return {
    put(path, url, answer) {
      const entry: Entry = { url, answer, arrivedAt: null }
      const arrived = () => void (entry.arrivedAt = now())
      void answer.then(arrived, arrived)
      entries.set(path, entry)
    },
    take(path, url) {
      const entry = entries.get(path)
      if (!entry) return null
      entries.delete(path)
      if (entry.url !== url) return null
      if (entry.arrivedAt !== null && now() - entry.arrivedAt > AHEAD_FRESH_MS) return null
      return entry.answer
    },
    drop() {
      entries.clear()
    },
  }
}

/** This page's answers asked for ahead, shared by the launch script and the back-end client. */
export const pageAhead: AheadStore = createAheadStore()
