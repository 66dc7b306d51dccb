import type { DestinationStream } from 'pino'
import type { HashLimits } from '../current_user/passwords'
import type { ThrottleOptions, ThrottlePolicy } from '../current_user/throttle'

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
  /**
   * Proxy addresses and CIDR ranges whose X-Forwarded-* headers are believed, for the hops they
   * added. Never "every hop": the client writes the leftmost X-Forwarded-For itself.
   */
  trustProxy?: string[]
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
  /** How the throttle waits for a name's turn; tests pass one that moves a fake clock instead. */
  loginThrottleSleep?: ThrottleOptions['sleep']
  /** How many password checks run at once, and how many may wait (then 429). */
  hashLimits?: Partial<HashLimits>
  /** Registers @fastify/swagger before the routes, for writing the OpenAPI document. */
  openapi?: boolean
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number
  /**
   * Told when the SQLite file is found deleted or replaced; from then on every write answers 503.
   * `main` stops the server.
   */
  onDatabaseLost?: (message: string) => void
  /**
   * Longest wait for the database: SQLite's write lock held by another process, a PostgreSQL
   * connection from the pool, a row lock. Past it the request is answered 503.
   */
  databaseWaitMs?: number
  /** What one client can hold of the server; see DEFAULT_LIMITS. */
  limits?: Partial<ConnectionLimits>
}

export interface ConnectionLimits {
  /**
   * A request's headers and body must have arrived this long after it began (else 408), and a
   * connection that sends and receives nothing for this long is closed.
   */
  requestTimeoutMs: number
  /** A kept-alive connection with no request for this long is closed. */
  idleTimeoutMs: number
  /** Connections held at once; more are closed as they come. Keep it below the open-file limit. */
  maxConnections: number
  /** See FairnessLimits in ./http/connections. */
  maxConnectionsPerClient: number
  connectionLifetimeMs: number
  unansweredPerConnection: number
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 20_000,
  maxConnections: 512,
  // A depot's phones share one address; each holds one or two connections.
  maxConnectionsPerClient: 64,
  connectionLifetimeMs: 5 * 60_000,
  unansweredPerConnection: 16,
}

/** How long a request waits for the database (DATABASE_WAIT_SECONDS). */
export const DEFAULT_DATABASE_WAIT_MS = 5000

export const DEFAULT_SESSION_IDLE_MS = 4 * 60 * 60_000
export const DEFAULT_SESSION_ABSOLUTE_MS = 12 * 60 * 60_000
export const DEFAULT_BODY_LIMIT = 16 * 1024
