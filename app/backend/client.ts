import { API_PREFIX } from '../../api/prefix'
import type { AheadStore } from '../launch/ahead'
import type { HttpResponse, Platform } from './platform'
import { ACCEPT_JSON, encodeQuery, type QueryParams } from './wire'

export { encodeQuery, type QueryParams } from './wire'

export const BACKEND_PREFIX = API_PREFIX
export const SNAPSHOT_KEY = 'kookie'
const SESSION_COOKIE = 's'
/** How long a request may take at most; past it, it counts as a request that got no answer. */
export const DEFAULT_DEADLINE_MS = 15_000

export type Method = 'GET' | 'POST'

export interface RequestOptions {
  query?: QueryParams
  body?: unknown
  /** Sent as `Idempotency-Key`: the server carries out one attempt once, however often it comes. */
  idempotencyKey?: string
}

export interface Answer {
  status: number
  data: unknown
  /** The server answered with what it had answered before under the same `Idempotency-Key`. */
  replayed: boolean
}

/** A request that got no success answer: `status` 0 means no answer came at all. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(status === 0 ? 'no answer from the server' : `HTTP ${status}`)
    this.name = 'HttpError'
  }
}

/** True for a request that got no answer at all (offline, a dropped connection, the deadline). */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof HttpError && error.status === 0
}

/** The deadline setting's text as ms: a positive whole number, else the default. */
export function deadlineSetting(text: string | undefined): number {
  const ms = Number(text?.trim() || NaN)
  return Number.isSafeInteger(ms) && ms > 0 ? ms : DEFAULT_DEADLINE_MS
}

export interface BackendClient {
  request(method: Method, path: string, options?: RequestOptions): Promise<Answer>
  /**
   * Sends a GET of `pathAndQuery` at once, under the request rule, and keeps its response for the
   * app's first request of the same URL (launch/ahead.ts): for a screen about to be built. A
   * session change aborts it, and that request is then sent as it is.
   */
  prefetch(pathAndQuery: string): void
  takeSnapshot(): Promise<void>
  dropSnapshot(): Promise<void>
  /** The back-end's cookies the platform lets the app read. */
  readableCookies(): Promise<Record<string, string>>
}

export interface BackendClientConfig extends Platform {
  /** Scheme, host and port of the back-end, without a trailing slash; empty for the page's origin. */
  baseAddress: string
  /** Called for every 401 answer, before the caller sees the failure. */
  onUnauthorized: () => void
  /** Answers asked for ahead of the app (the launch's); none when not given. */
  ahead?: AheadStore
  /** The longest a request may take, in ms; `DEFAULT_DEADLINE_MS` unless given. */
  deadlineMs?: number
  /** Told after each request whether an answer came through (any status) or none did. */
  onNetwork?: (answered: boolean) => void
  /**
   * Given the client's `abandon`, which ends every request out at once as one that got no
   * answer; called with it when the device reports it is offline, so no screen waits for the
   * deadline to run its failure path.
   */
  abandonWhen?: (abandon: () => void) => void
}

/** Snapshot text as stored; anything that is not a JSON object of texts counts as no snapshot. */
function parseSnapshot(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    return { ok: false }
  }
}

/** The answer of a response, or the failure it stands for. */
function readResponse(response: HttpResponse): Answer | HttpError {
  const parsed = parseBody(response.text)
  if (response.status < 200 || response.status >= 300)
    return new HttpError(response.status, parsed.ok ? parsed.value : response.text)
  // A success status whose body is not JSON is no answer the app can use.
  if (!parsed.ok) return new HttpError(response.status, response.text)
  const replayed = response.headers?.['idempotent-replayed']?.trim().toLowerCase() === 'true'
  return { status: response.status, data: parsed.value, replayed }
}

/** Rejects once `signal` is aborted. */
function abortedBy(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new HttpError(0, null)), { once: true })
  })
}

export function createBackendClient(config: BackendClientConfig): BackendClient {
  const { http, cookies, store } = config
  const ahead = config.ahead
  const deadlineMs = config.deadlineMs ?? DEFAULT_DEADLINE_MS
  const reportNetwork = config.onNetwork ?? (() => undefined)
  const base = config.baseAddress.replace(/\/+$/, '')
  // The deadlines of the requests out, which abandoning them aborts early.
  const out = new Set<AbortController>()
  config.abandonWhen?.(() => {
    for (const deadline of out) deadline.abort()
  })

  /** Nothing asked for ahead belongs to the session that follows. */
  const sessionChanged = () => ahead?.drop()

  /** Puts the sign-in cookie back from the snapshot when the cookie store has lost it. */
  async function restoreSessionCookie(): Promise<void> {
    const snapshot = parseSnapshot(await store.get(SNAPSHOT_KEY))
    const saved = snapshot?.[SESSION_COOKIE]
    if (typeof saved !== 'string' || saved === '') return
    const current = await cookies.getAll()
    if (current[SESSION_COOKIE]) return
    await cookies.set(SESSION_COOKIE, saved)
  }

  function fail(error: HttpError): never {
    if (error.status === 401) {
      sessionChanged()
      config.onUnauthorized()
    }
    throw error
  }

  /** The server's response to this request, or null when none came. */
  async function exchange(
    method: Method,
    path: string,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<HttpResponse | null> {
    const backendPath = path.startsWith(BACKEND_PREFIX)
    const url = (backendPath ? base : '') + path + encodeQuery(options.query)
    // A write (a sign-in among them) may change what was fetched ahead or whose session it was.
    if (method !== 'GET') sessionChanged()
    else {
      const early = await ahead?.answerFor(url)
      if (early) return early
    }
    if (backendPath) await restoreSessionCookie()
    const headers: Record<string, string> = { ...ACCEPT_JSON }
    let body: string | undefined
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      body = JSON.stringify(options.body)
    }
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey
    try {
      return await http.send({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body }),
        signal,
        timeoutMs: deadlineMs,
      })
    } catch {
      return null
    }
  }

  async function request(
    method: Method,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer> {
    // Past the deadline the request is given up, whatever the platform's HTTP client still waits
    // for: a stalled answer then fails like no answer, and every caller's failure path runs.
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(), deadlineMs)
    out.add(deadline)
    let response: HttpResponse | null
    try {
      response = await Promise.race([
        exchange(method, path, options, deadline.signal),
        abortedBy(deadline.signal),
      ])
    } catch (err) {
      // Only the deadline (or going offline) is the network's failure; anything else (the credential store, say)
      // reaches the caller as it did.
      if (!deadline.signal.aborted) throw err
      response = null
    } finally {
      clearTimeout(timer)
      out.delete(deadline)
    }
    reportNetwork(response !== null)
    if (response === null) return fail(new HttpError(0, null))
    const answer = readResponse(response)
    return answer instanceof HttpError ? fail(answer) : answer
  }

  return {
    request,
    prefetch(pathAndQuery) {
      if (!ahead) return
      const url = (pathAndQuery.startsWith(BACKEND_PREFIX) ? base : '') + pathAndQuery
      // No deadline of its own: the request that takes it has one.
      ahead.put(url, (signal) => exchange('GET', pathAndQuery, {}, signal))
    },
    async takeSnapshot() {
      sessionChanged()
      const current = await cookies.getAll()
      await store.set(SNAPSHOT_KEY, JSON.stringify(current))
    },
    async dropSnapshot() {
      sessionChanged()
      await store.remove(SNAPSHOT_KEY)
    },
    readableCookies: () => cookies.getAll(),
  }
}
