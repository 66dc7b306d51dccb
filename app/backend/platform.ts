/** The three small platform interfaces the back-end client is built on. */

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  /** Aborted when the client gives the request up; an adapter that can cancel its work does. */
  signal?: AbortSignal
  /** The client's deadline, for adapters whose own time-outs must not outlast it. */
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  text: string
  /** Response headers, names in lower case, where the platform gives them. */
  headers?: Record<string, string>
}

/** Sends one request with the platform's cookies; rejects only when no answer came. */
export interface HttpAdapter {
  send(request: HttpRequest): Promise<HttpResponse>
}

/** The HTTP client's cookies for the back-end (only those the platform lets the app read). */
export interface CookieStore {
  getAll(): Promise<Record<string, string>>
  /** Sets a cookie without expiry for the back-end's path "/". */
  set(name: string, value: string): Promise<void>
}

/** The device's protected key-value store for credentials, kept between runs. */
export interface SecureStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface Platform {
  http: HttpAdapter
  cookies: CookieStore
  store: SecureStore
}
