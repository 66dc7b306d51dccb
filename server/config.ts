import type { DestinationStream } from 'pino'
import type { ThrottlePolicy } from './current_user/throttle'

export interface AppConfig {
  /** A SQLite file path or ":memory:", or a postgres:// URL. */
  database: string
  /** The built app (`dist/app`); without it, or if it does not exist, only the API is served. */
  staticDir?: string
  /**
   * Whether the session cookie is marked Secure. "auto" (the default) marks it when the request
   * came over TLS, as seen through `trustProxy`.
   */
  cookieSecure?: boolean | 'auto'
  /** Trust X-Forwarded-* from these proxies (Fastify's `trustProxy`: true, or addresses). */
  trustProxy?: boolean | string | string[]
  sessionIdleMs?: number
  sessionAbsoluteMs?: number
  /** Extra origins allowed to call the API with credentials; none by default. */
  corsOrigins?: string[]
  /** The server's log; `stream` lets tests read it. */
  logger?: boolean | { level?: string; stream?: DestinationStream }
  /** A line for each request and each answer, at level info. Off unless true. */
  logRequests?: boolean
  /** The clock for sessions, throttling and new history rows. */
  now?: () => number
  loginThrottle?: Partial<ThrottlePolicy>
  /** Registers @fastify/swagger before the routes, for writing the OpenAPI document. */
  openapi?: boolean
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number
}

export const DEFAULT_SESSION_IDLE_MS = 4 * 60 * 60_000
export const DEFAULT_SESSION_ABSOLUTE_MS = 12 * 60 * 60_000
export const DEFAULT_BODY_LIMIT = 16 * 1024
