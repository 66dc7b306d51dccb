import type { DestinationStream } from 'pino'
import type { HashLimits } from '../current_user/passwords'
import type { ThrottleOptions, ThrottlePolicy } from '../current_user/throttle'
import { SETTING_DEFAULTS, type Settings } from '../settings/settings'

/**
 * What `buildApp` is given: any of the settings (see SETTINGS; an unset one takes its default),
 * and what only the code or the tests choose.
 */
export type AppConfig = Partial<Settings> & {
  /** A SQLite file path or ":memory:", or a postgres:// URL. */
  database: string
  /** The built app (`dist/app`); without it, or if it does not exist, only the API is served. */
  staticDir?: string
  /** The built office console (`dist/office`), served at /office/ when given and there. */
  officeDir?: string
  /** The server's log; `stream` lets tests read it. Off unless given. */
  logger?: boolean | { level?: string; stream?: DestinationStream }
  /** The clock for sessions, throttling and new history rows. */
  now?: () => number
  loginThrottle?: Partial<ThrottlePolicy>
  /** How the throttle waits for a name's turn; tests pass one that moves a fake clock instead. */
  loginThrottleSleep?: ThrottleOptions['sleep']
  /** How often the operator's lifts (`unlock`, `reset-password`) are looked for; 2 s. */
  liftCheckMs?: number
  /** How many password checks run at once, and how many may wait (then 429). */
  hashLimits?: Partial<HashLimits>
  /** Registers @fastify/swagger before the routes, for writing the OpenAPI document. */
  openapi?: boolean
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number
  /** Requests a connection may have sent before its answers; past it, it is closed. */
  unansweredPerConnection?: number
  /**
   * Told when the SQLite file is found deleted or replaced; from then on every write answers 503.
   * `main` stops the server.
   */
  onDatabaseLost?: (message: string) => void
}

/** The config with every setting and limit filled in; `staticDir` and `officeDir` stay as given. */
export type FullConfig = Omit<Settings, 'staticDir' | 'officeDir'> &
  Omit<AppConfig, keyof Settings> &
  Required<Pick<AppConfig, 'bodyLimit' | 'unansweredPerConnection'>> & {
    staticDir?: string
    officeDir?: string
  }

export const DEFAULT_BODY_LIMIT = 16 * 1024

/** Fills in what `config` leaves unset (or sets to undefined). */
export function fullConfig(config: AppConfig): FullConfig {
  const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined))
  return {
    ...SETTING_DEFAULTS,
    staticDir: undefined,
    officeDir: undefined,
    bodyLimit: DEFAULT_BODY_LIMIT,
    unansweredPerConnection: 16,
    ...given,
  } as FullConfig
}
