import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import ipaddr from 'ipaddr.js'

const Text = (pattern: string, description: string) =>
  Type.Optional(Type.String({ pattern, description }))

/** The environment the server and the admin command read; `.env.example` lists the same. */
export const EnvSchema = Type.Object({
  HOST: Text('^\\S+$', 'address to listen on; 0.0.0.0 opens it to the network'),
  PORT: Text('^[0-9]{1,5}$', 'port to listen on'),
  DATA_DIR: Text('^.+$', 'folder of the SQLite database'),
  DATABASE_URL: Text(
    '^postgres(ql)?://\\S+$',
    'PostgreSQL connection URL (postgres://user:password@host:port/database); unset: SQLite',
  ),
  DEMO_PASSWORD: Text('^.{1,200}$', 'password of the demo collectors when seeding'),
  SESSION_IDLE_MINUTES: Text('^[1-9][0-9]{0,5}$', 'a session ends after this long unused'),
  SESSION_MAX_HOURS: Text('^[1-9][0-9]{0,3}$', 'a session ends this long after sign-in'),
  COOKIE_SECURE: Text('^(auto|true|false)$', 'mark the session cookie Secure'),
  TRUST_PROXY: Text(
    '^.*$',
    'addresses or CIDR ranges of the proxies whose X-Forwarded-* are believed, comma-separated',
  ),
  CORS_ORIGINS: Text('^.*$', 'comma-separated origins allowed to call the API with credentials'),
  LOG_LEVEL: Text('^(fatal|error|warn|info|debug|trace|silent)$', 'log level'),
  LOG_REQUESTS: Text(
    '^(true|false)$',
    'a log line for every request and answer (costs throughput)',
  ),
  STATIC_DIR: Text('^.+$', 'the built app'),
  REQUEST_TIMEOUT_SECONDS: Text(
    '^[1-9][0-9]{0,3}$',
    'a request (headers and body) must arrive within this, and a connection silent this long is closed',
  ),
  IDLE_TIMEOUT_SECONDS: Text(
    '^[1-9][0-9]{0,3}$',
    'a kept-alive connection unused this long is closed',
  ),
  MAX_CONNECTIONS: Text('^[1-9][0-9]{0,5}$', 'connections held at once; more are refused'),
  MAX_CONNECTIONS_PER_CLIENT: Text(
    '^[1-9][0-9]{0,5}$',
    "connections one client address holds at once; past it the client's idle ones make room, or the new one is refused",
  ),
  CONNECTION_MAX_SECONDS: Text(
    '^[1-9][0-9]{0,5}$',
    'a kept-alive connection older than this is closed after its next answer',
  ),
  DATABASE_WAIT_SECONDS: Text(
    '^[1-9][0-9]{0,2}$',
    "a request waits at most this long for the database (SQLite's write lock, a PostgreSQL connection or row lock), then 503",
  ),
  SHUTDOWN_SECONDS: Text(
    '^[0-9]{1,4}$',
    'on SIGTERM, requests in flight get this long to finish before they are cut',
  ),
  TIME_ZONE: Text(
    '^\\S+$',
    "the collectors' time zone (IANA name): the demo's day, and the admin command's times",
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

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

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
  const e = env as Env

  const port = Number(e.PORT ?? 8080)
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
  const timeZone = e.TIME_ZONE ?? DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone)) {
    problems.push(`TIME_ZONE: "${timeZone}" is not a time zone name like Asia/Shanghai`)
  }
  if (problems.length) throw new SettingsError(problems)

  const dataDir = resolve(e.DATA_DIR ?? './data')
  return {
    host: e.HOST ?? '127.0.0.1',
    port,
    dataDir,
    databaseFile: join(dataDir, 'collector.sqlite'),
    databaseUrl: e.DATABASE_URL,
    demoPassword: e.DEMO_PASSWORD,
    sessionIdleMs: Number(e.SESSION_IDLE_MINUTES ?? 240) * 60_000,
    sessionAbsoluteMs: Number(e.SESSION_MAX_HOURS ?? 12) * 60 * 60_000,
    cookieSecure: e.COOKIE_SECURE === 'true' ? true : e.COOKIE_SECURE === 'false' ? false : 'auto',
    trustProxy,
    corsOrigins,
    logLevel: e.LOG_LEVEL ?? 'info',
    logRequests: e.LOG_REQUESTS === 'true',
    staticDir: resolve(e.STATIC_DIR ?? 'dist/app'),
    requestTimeoutMs: Number(e.REQUEST_TIMEOUT_SECONDS ?? 30) * 1000,
    idleTimeoutMs: Number(e.IDLE_TIMEOUT_SECONDS ?? 20) * 1000,
    maxConnections: Number(e.MAX_CONNECTIONS ?? 512),
    maxConnectionsPerClient: Number(e.MAX_CONNECTIONS_PER_CLIENT ?? 64),
    connectionLifetimeMs: Number(e.CONNECTION_MAX_SECONDS ?? 300) * 1000,
    databaseWaitMs: Number(e.DATABASE_WAIT_SECONDS ?? 5) * 1000,
    shutdownMs: Number(e.SHUTDOWN_SECONDS ?? 10) * 1000,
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
