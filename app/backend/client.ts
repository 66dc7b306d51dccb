import type { Platform } from './platform'

export const BACKEND_PREFIX = '/api/b/v1'
export const SNAPSHOT_KEY = 'kookie'
const SESSION_COOKIE = 's'

export type Method = 'GET' | 'POST'
export type QueryParams = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  query?: QueryParams
  body?: unknown
}

export interface Answer {
  status: number
  data: unknown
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

export interface BackendClient {
  request(method: Method, path: string, options?: RequestOptions): Promise<Answer>
  takeSnapshot(): Promise<void>
  dropSnapshot(): Promise<void>
}

export interface BackendClientConfig extends Platform {
  /** Scheme, host and port of the back-end, without a trailing slash; empty for the page's origin. */
  baseAddress: string
  /** Called for every 401 answer, before the caller sees the failure. */
  onUnauthorized: () => void
}

export function encodeQuery(query: QueryParams | undefined): string {
  if (!query) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `?${pairs.join('&')}` : ''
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

export function createBackendClient(config: BackendClientConfig): BackendClient {
  const { http, cookies, store } = config
  const base = config.baseAddress.replace(/\/+$/, '')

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
    if (error.status === 401) config.onUnauthorized()
    throw error
  }

  async function request(
    method: Method,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer> {
    let url = path + encodeQuery(options.query)
    if (path.startsWith(BACKEND_PREFIX)) {
      url = base + url
      await restoreSessionCookie()
    }
    const headers: Record<string, string> = { Accept: 'application/json' }
    let body: string | undefined
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      body = JSON.stringify(options.body)
    }
    let response
    try {
      response = await http.send({ method, url, headers, ...(body === undefined ? {} : { body }) })
    } catch {
      return fail(new HttpError(0, null))
    }
    const parsed = parseBody(response.text)
    const success = response.status >= 200 && response.status < 300
    if (!success)
      return fail(new HttpError(response.status, parsed.ok ? parsed.value : response.text))
    // A success status whose body is not JSON is no answer the app can use.
    if (!parsed.ok) return fail(new HttpError(response.status, response.text))
    return { status: response.status, data: parsed.value }
  }

  return {
    request,
    async takeSnapshot() {
      const current = await cookies.getAll()
      await store.set(SNAPSHOT_KEY, JSON.stringify(current))
    },
    async dropSnapshot() {
      await store.remove(SNAPSHOT_KEY)
    },
  }
}
