import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Value } from '@sinclair/typebox/value'
import ipaddr from 'ipaddr.js'
import {
  DEFAULT_DATABASE_WAIT_MS,
  DEFAULT_LIMITS,
  DEFAULT_SESSION_ABSOLUTE_MS,
  DEFAULT_SESSION_IDLE_MS,
} from '../app/config'

/**
 * A setting: a string checked against `pattern`. Its default, where it has one, is written here
 * and nowhere else: `loadSettings`, `.env.example` and the table in docs/operating.md follow it.
 */
function Text<D extends string | undefined = undefined>(
  pattern: string,
  description: string,
  defaultValue?: D,
) {
  const schema = Type.Optional(
    Type.String({
      pattern,
      description,
      ...(defaultValue === undefined ? {} : { default: defaultValue }),
    }),
  )
  return schema as typeof schema & (D extends string ? { default: D } : unknown)
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
const seconds = (ms: number) => String(ms / 1000)

/** The environment the server and the admin command read; `.env.example` lists the same. */
export const EnvSchema = Type.Object({
  HOST: Text('^\\S+$', 'address to listen on; 0.0.0.0 opens it to the network', '127.0.0.1'),
  PORT: Text('^[0-9]{1,5}$', 'port to listen on', '8080'),
  DATA_DIR: Text('^.+$', 'folder of the SQLite database (collector.sqlite)', './data'),
  DATABASE_URL: Text(
    '^postgres(ql)?://\\S+$',
    'PostgreSQL connection URL (postgres://user:password@host:port/database); unset: SQLite',
  ),
  DEMO_PASSWORD: Text(
    '^.{1,200}$',
    'password of the demo collectors when seeding; unset: generated and shown once',
  ),
  SESSION_IDLE_MINUTES: Text(
    '^[1-9][0-9]{0,5}$',
    'a session ends after this many minutes unused',
    String(DEFAULT_SESSION_IDLE_MS / 60_000),
  ),
  SESSION_MAX_HOURS: Text(
    '^[1-9][0-9]{0,3}$',
    'a session ends this many hours after sign-in',
    String(DEFAULT_SESSION_ABSOLUTE_MS / 3_600_000),
  ),
  COOKIE_SECURE: Text(
    '^(auto|true|false)$',
    'mark the session cookie Secure: auto (when the request came over TLS), true or false',
    'auto',
  ),
  TRUST_PROXY: Text(
    '^.*$',
    'addresses or CIDR ranges of the proxies whose X-Forwarded-* are believed, comma-separated',
  ),
  CORS_ORIGINS: Text('^.*$', 'comma-separated origins allowed to call the API with credentials'),
  LOG_LEVEL: Text(
    '^(fatal|error|warn|info|debug|trace|silent)$',
    'log level: fatal, error, warn, info, debug, trace or silent',
    'info',
  ),
  LOG_REQUESTS: Text(
    '^(true|false)$',
    'a log line for every request and answer (costs throughput)',
    'false',
  ),
  STATIC_DIR: Text('^.+$', 'the built app (npm run build), served at /', 'dist/app'),
  REQUEST_TIMEOUT_SECONDS: Text(
    '^[1-9][0-9]{0,3}$',
    'a request (headers and body) must arrive within this, and a connection silent this long is closed',
    seconds(DEFAULT_LIMITS.requestTimeoutMs),
  ),
  IDLE_TIMEOUT_SECONDS: Text(
    '^[1-9][0-9]{0,3}$',
    'a kept-alive connection unused this long is closed',
    seconds(DEFAULT_LIMITS.idleTimeoutMs),
  ),
  MAX_CONNECTIONS: Text(
    '^[1-9][0-9]{0,5}$',
    'connections held at once; more are refused',
    String(DEFAULT_LIMITS.maxConnections),
  ),
  MAX_CONNECTIONS_PER_CLIENT: Text(
    '^[1-9][0-9]{0,5}$',
    "connections one client address holds at once; past it the client's idle ones make room, or the new one is refused",
    String(DEFAULT_LIMITS.maxConnectionsPerClient),
  ),
  CONNECTION_MAX_SECONDS: Text(
    '^[1-9][0-9]{0,5}$',
    'a kept-alive connection older than this is closed after its next answer',
    seconds(DEFAULT_LIMITS.connectionLifetimeMs),
  ),
  DATABASE_WAIT_SECONDS: Text(
    '^[1-9][0-9]{0,2}$',
    "a request waits at most this long for the database (SQLite's write lock, a PostgreSQL connection or row lock), then 503",
    seconds(DEFAULT_DATABASE_WAIT_MS),
  ),
  SHUTDOWN_SECONDS: Text(
    '^[0-9]{1,4}$',
    'on SIGTERM, requests in flight get this long to finish before they are cut',
    '10',
  ),
  TIME_ZONE: Text(
    '^\\S+$',
    "the collectors' time zone (IANA name): the demo's day, and the admin command's times",
    DEFAULT_TIME_ZONE,
  ),
})
export type Env = Static<typeof EnvSchema>

export interface Settings {
  host: string
  port: number
  dataDir: string
  databaseFile: string
  /** PostgreSQL instead of the SQLite file, when set. */
  databaseUrl: string | undefined
  demoPassword: string | undefined
  sessionIdleMs: number
  sessionAbsoluteMs: number
  cookieSecure: boolean | 'auto'
  /** Proxy addresses and CIDR ranges; empty: X-Forwarded-* is ignored. */
  trustProxy: string[]
  corsOrigins: string[]
  logLevel: string
  logRequests: boolean
  staticDir: string
  requestTimeoutMs: number
  idleTimeoutMs: number
  maxConnections: number
  maxConnectionsPerClient: number
  connectionLifetimeMs: number
  databaseWaitMs: number
  shutdownMs: number
  /** IANA zone of the collectors' day: the demo seed's "today" and the admin command's times. */
  timeZone: string
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`)
  }
}

const checkEnv = TypeCompiler.Compile(EnvSchema)

type Props = typeof EnvSchema.properties
/** The settings that have a default, and so always have a value once read. */
type Defaulted = {
  [K in keyof Props as Props[K] extends { default: string } ? K : never]: string
}

/** "scheme://host[:port]" as a browser sends it in Origin; also capacitor://localhost. */
function parseOrigin(text: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+(?::[0-9]{1,5})?)\/?$/i.exec(text)
  if (!m) return null
  const scheme = m[1]!.toLowerCase()
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}://${m[2]!.toLowerCase()}`
  try {
    return new URL(text).origin
  } catch {
    return null
  }
}

/** Reads and checks the settings; every problem is reported at once. */
export function loadSettings(raw: Record<string, string | undefined>): Settings {
  const env: Record<string, string> = {}
  for (const key of Object.keys(EnvSchema.properties)) {
    const v = raw[key]
    if (v !== undefined && v !== '') env[key] = v
  }
  const problems = [...checkEnv.Errors(env)].map(
    (e) => `${e.path.slice(1)}: ${e.schema.description ?? ''} (${e.message})`,
  )
  const e = Value.Default(EnvSchema, env) as Env & Defaulted

  const port = Number(e.PORT)
  if (e.PORT && port > 65535) problems.push('PORT: must be at most 65535')
  const corsOrigins: string[] = []
  for (const item of (e.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const origin = parseOrigin(item)
    if (origin) corsOrigins.push(origin)
    else problems.push(`CORS_ORIGINS: "${item}" is not an origin like https://app.example.com`)
  }
  const trustProxy = parseTrustProxy(e.TRUST_PROXY ?? '', problems)
  const timeZone = e.TIME_ZONE
  if (!isTimeZone(timeZone)) {
    problems.push(`TIME_ZONE: "${timeZone}" is not a time zone name like Asia/Shanghai`)
  }
  if (problems.length) throw new SettingsError(problems)

  const dataDir = resolve(e.DATA_DIR)
  return {
    host: e.HOST,
    port,
    dataDir,
    databaseFile: join(dataDir, 'collector.sqlite'),
    databaseUrl: e.DATABASE_URL,
    demoPassword: e.DEMO_PASSWORD,
    sessionIdleMs: Number(e.SESSION_IDLE_MINUTES) * 60_000,
    sessionAbsoluteMs: Number(e.SESSION_MAX_HOURS) * 60 * 60_000,
    cookieSecure: e.COOKIE_SECURE === 'true' ? true : e.COOKIE_SECURE === 'false' ? false : 'auto',
    trustProxy,
    corsOrigins,
    logLevel: e.LOG_LEVEL,
    logRequests: e.LOG_REQUESTS === 'true',
    staticDir: resolve(e.STATIC_DIR),
    requestTimeoutMs: Number(e.REQUEST_TIMEOUT_SECONDS) * 1000,
    idleTimeoutMs: Number(e.IDLE_TIMEOUT_SECONDS) * 1000,
    maxConnections: Number(e.MAX_CONNECTIONS),
    maxConnectionsPerClient: Number(e.MAX_CONNECTIONS_PER_CLIENT),
    connectionLifetimeMs: Number(e.CONNECTION_MAX_SECONDS) * 1000,
    databaseWaitMs: Number(e.DATABASE_WAIT_SECONDS) * 1000,
    shutdownMs: Number(e.SHUTDOWN_SECONDS) * 1000,
    timeZone,
  }
}

/** The widest ranges believed: a wider one would take in clients, not proxies. */
const WIDEST_PREFIX = { ipv4: 8, ipv6: 32 } as const

/**
 * Why `text` cannot name proxies, or null for an address (10.0.0.1, ::1) or a CIDR range no
 * wider than /8 (IPv4) or /32 (IPv6). An IPv4-mapped range (::ffff:10.0.0.0/104) is judged as
 * the IPv4 range it covers.
 */
function proxyRangeProblem(text: string): string | null {
  const notAnAddress = `"${text}" is not an address or a CIDR range like 10.0.0.1 or 10.0.0.0/8`
  const [address = '', prefix, ...rest] = text.split('/')
  if (!isIP(address) || rest.length) return notAnAddress
  if (prefix === undefined) return null
  const parsed = ipaddr.parse(address)
  const bits = parsed.kind() === 'ipv4' ? 32 : 128
  if (!/^[0-9]{1,3}$/.test(prefix) || Number(prefix) > bits) return notAnAddress
  const mapped = parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
  const family = parsed.kind() === 'ipv4' || mapped ? 'ipv4' : 'ipv6'
  const width = mapped ? Number(prefix) - 96 : Number(prefix)
  if (width < WIDEST_PREFIX[family]) {
    return (
      `"${text}" is wider than /${WIDEST_PREFIX[family]} and would take in clients as proxies: ` +
      "list the proxies' own addresses or their subnet"
    )
  }
  return null
}

/**
 * Only listed proxies are believed, and then only for the hops they added: a client writes the
 * leftmost X-Forwarded-For itself, so "trust every hop" would let it choose its own address.
 */
function parseTrustProxy(text: string, problems: string[]): string[] {
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  // "false" meant none before addresses were required; old .env files keep working.
  if (items.length === 1 && items[0] === 'false') return []
  for (const item of items) {
    if (item === 'true') {
      problems.push(
        'TRUST_PROXY: "true" would let any client choose its own address; list the proxy\'s ' +
          'addresses or ranges instead, e.g. 127.0.0.1 or 10.0.0.0/8',
      )
      continue
    }
    const problem = proxyRangeProblem(item)
    if (problem) problems.push(`TRUST_PROXY: ${problem}`)
  }
  return items
}

/**
 * What `openDatabase` opens: the PostgreSQL URL when set, else the SQLite file. `redact` blanks
 * the URL's password, for messages.
 */
export function databaseTarget(settings: Settings, options: { redact?: boolean } = {}): string {
  if (!settings.databaseUrl) return settings.databaseFile
  if (!options.redact) return settings.databaseUrl
  const url = new URL(settings.databaseUrl)
  if (url.password) url.password = '***'
  return url.toString()
}
