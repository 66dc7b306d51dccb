import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import ipaddr from 'ipaddr.js'

/** Reports a problem with the setting's text; the name of the setting is added in front. */
type Problem = (message: string) => void

interface Declaration<T> {
  /** Its name in the environment and in `.env`. */
  env: string
  /** What the text must look like (anchored); anything else is refused at start. */
  pattern: RegExp
  /** As written in `.env`; none: unset unless given. */
  default?: string
  /** One line for docs/operating.md's table and `.env.example`. */
  description: string
  /** More for `.env.example`, when a line is not enough. */
  more?: string
  /** The text as the code uses it; called only on text that matches `pattern`. */
  parse: (text: string | undefined, problem: Problem) => T
}

/** A setting as declared; `T` is its value once read. */
export type Setting<T> = Readonly<Declaration<T>>

/** With a default, `parse` always gets text; without one, it gets undefined when unset. */
function setting<T, D extends string | undefined = undefined>(
  d: Omit<Declaration<T>, 'default' | 'parse'> & {
    default?: D
    parse: (text: D extends string ? string : string | undefined, problem: Problem) => T
  },
): Setting<T> {
  return d as Setting<T>
}

const text = (t: string) => t
const optionalText = (t: string | undefined) => t
const whole = (unit: number) => (t: string) => Number(t) * unit
const flag = (t: string) => t === 'true'
const MINUTE = 60_000

/**
 * Every setting of the server and the admin command, declared once: its name, its form, its
 * default, its documentation and how its text becomes the value the code reads.
 *
 * To add one: add an entry here (the key is how the code names it), run
 * `npx tsx scripts/settings_table.ts` (it rewrites the table in docs/operating.md and
 * `.env.example`; a test fails until you do), and read it where it is used: `buildApp`'s config
 * holds every setting, filled with its default (`config.<key>`), and `main` and the admin
 * command get them from `loadSettings`. Nothing else lists the settings.
 */
export const SETTINGS = {
  host: setting({
    env: 'HOST',
    pattern: /^\S+$/,
    default: '127.0.0.1',
    description: 'address to listen on; 0.0.0.0 opens it to the network',
    parse: text,
  }),
  port: setting({
    env: 'PORT',
    pattern: /^[0-9]{1,5}$/,
    default: '8080',
    description: 'port to listen on',
    parse: (t, problem) => {
      if (Number(t) > 65535) problem('must be at most 65535')
      return Number(t)
    },
  }),
  dataDir: setting({
    env: 'DATA_DIR',
    pattern: /^.+$/,
    default: './data',
    description: 'folder of the SQLite database (collector.sqlite)',
    parse: (t) => resolve(t),
  }),
  databaseUrl: setting({
    env: 'DATABASE_URL',
    pattern: /^postgres(ql)?:\/\/\S+$/,
    description:
      'PostgreSQL connection URL (postgres://user:password@host:port/database); unset: SQLite',
    parse: optionalText,
  }),
  demoPassword: setting({
    env: 'DEMO_PASSWORD',
    pattern: /^.{1,200}$/,
    description: 'password of the demo collectors when seeding; unset: generated and shown once',
    more:
      'The demo collectors are "demo" and "viewer"; demo data is seeded only by npm start (the ' +
      'server with --demo) into an empty database, or by the admin command seed-demo. Without ' +
      '--demo the server never seeds, and refuses a database the admin command "migrate" has ' +
      'not created.',
    parse: optionalText,
  }),
  sessionIdleMs: setting({
    env: 'SESSION_IDLE_MINUTES',
    pattern: /^[1-9][0-9]{0,5}$/,
    default: '240',
    description: 'a session ends after this many minutes unused',
    parse: whole(MINUTE),
  }),
  sessionAbsoluteMs: setting({
    env: 'SESSION_MAX_HOURS',
    pattern: /^[1-9][0-9]{0,3}$/,
    default: '12',
    description: 'a session ends this many hours after sign-in',
    parse: whole(60 * MINUTE),
  }),
  cookieSecure: setting({
    env: 'COOKIE_SECURE',
    pattern: /^(auto|true|false)$/,
    default: 'auto',
    description:
      'mark the session cookie Secure: auto (when the request came over TLS), true or false',
    parse: (t): boolean | 'auto' => (t === 'auto' ? 'auto' : t === 'true'),
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    pattern: /^.*$/,
    description:
      'addresses or CIDR ranges of the proxies whose X-Forwarded-* are believed, comma-separated',
    more:
      'Behind a TLS-terminating reverse proxy: e.g. 127.0.0.1,::1 for a proxy on this machine, ' +
      'or 10.0.0.0/8. X-Forwarded-For and X-Forwarded-Proto are then believed for the hops ' +
      "those proxies added, and no further: the client's address is the last one before them. " +
      'Empty: the headers are ignored (and the first request that carries X-Forwarded-For is ' +
      'logged once, as a forgotten setting). "true" and ranges wider than /8 (IPv4) or /32 ' +
      '(IPv6) are refused, as they would take clients in as proxies.',
    parse: (t, problem) => parseTrustProxy(t ?? '', problem),
  }),
  corsOrigins: setting({
    env: 'CORS_ORIGINS',
    pattern: /^.*$/,
    description: 'comma-separated origins allowed to call the API with credentials',
    more: "E.g. the phone build's own origin. None by default.",
    parse: (t, problem) => {
      const origins: string[] = []
      for (const item of commaList(t ?? '')) {
        const origin = parseOrigin(item)
        if (origin) origins.push(origin)
        else problem(`"${item}" is not an origin like https://app.example.com`)
      }
      return origins
    },
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    pattern: /^(fatal|error|warn|info|debug|trace|silent)$/,
    default: 'info',
    description: 'log level: fatal, error, warn, info, debug, trace or silent',
    parse: text,
  }),
  logRequests: setting({
    env: 'LOG_REQUESTS',
    pattern: /^(true|false)$/,
    default: 'false',
    description: 'a log line for every request and answer (costs throughput)',
    more: 'About a third of it; errors are logged either way.',
    parse: flag,
  }),
  staticDir: setting({
    env: 'STATIC_DIR',
    pattern: /^.+$/,
    default: 'dist/app',
    description: 'the built app (npm run build), served at /',
    parse: (t) => resolve(t),
  }),
  officeDir: setting({
    env: 'OFFICE_DIR',
    pattern: /^.+$/,
    default: 'dist/office',
    description: 'the built office console (npm run build), served at /office/',
    parse: (t) => resolve(t),
  }),
  staffSessionIdleMs: setting({
    env: 'STAFF_SESSION_IDLE_MINUTES',
    pattern: /^[1-9][0-9]{0,3}$/,
    default: '15',
    description: 'an office console session ends after this many minutes unused',
    parse: whole(MINUTE),
  }),
  staffSessionAbsoluteMs: setting({
    env: 'STAFF_SESSION_MAX_HOURS',
    pattern: /^[1-9][0-9]{0,2}$/,
    default: '10',
    description: 'an office console session ends this many hours after sign-in',
    parse: whole(60 * MINUTE),
  }),
  requestTimeoutMs: setting({
    env: 'REQUEST_TIMEOUT_SECONDS',
    pattern: /^[1-9][0-9]{0,3}$/,
    default: '30',
    description:
      'a request (headers and body) must arrive within this, and a connection silent this long is closed',
    more: 'A request late past it is answered 408.',
    parse: whole(1000),
  }),
  idleTimeoutMs: setting({
    env: 'IDLE_TIMEOUT_SECONDS',
    pattern: /^[1-9][0-9]{0,3}$/,
    default: '20',
    description: 'a kept-alive connection unused this long is closed',
    parse: whole(1000),
  }),
  maxConnections: setting({
    env: 'MAX_CONNECTIONS',
    pattern: /^[1-9][0-9]{0,5}$/,
    default: '512',
    description: 'connections held at once; more are refused',
    more:
      "Keep it well below the process's open-file limit (ulimit -n): the database and the " +
      "app's files need descriptors too.",
    parse: Number,
  }),
  maxConnectionsPerClient: setting({
    env: 'MAX_CONNECTIONS_PER_CLIENT',
    pattern: /^[1-9][0-9]{0,5}$/,
    // A depot's phones share one address; each holds one or two connections.
    default: '64',
    description:
      "connections one client address holds at once; past it the client's idle ones make room, or the new one is refused",
    more: 'A client is an address (an IPv6 /64). The proxies in TRUST_PROXY are not counted.',
    parse: Number,
  }),
  connectionLifetimeMs: setting({
    env: 'CONNECTION_MAX_SECONDS',
    pattern: /^[1-9][0-9]{0,5}$/,
    default: '300',
    description: 'a kept-alive connection older than this is closed after its next answer',
    parse: whole(1000),
  }),
  databaseWaitMs: setting({
    env: 'DATABASE_WAIT_SECONDS',
    pattern: /^[1-9][0-9]{0,2}$/,
    default: '5',
    description:
      "a request waits at most this long for the database (SQLite's write lock, a PostgreSQL connection or row lock), then 503",
    parse: whole(1000),
  }),
  databaseNamedStatements: setting({
    env: 'DATABASE_NAMED_STATEMENTS',
    pattern: /^(true|false)$/,
    default: 'true',
    description:
      'on PostgreSQL, queries go as named statements, parsed and planned once per connection; false behind a PgBouncer in transaction mode older than 1.21 or without max_prepared_statements',
    parse: (t) => t === 'true',
  }),
  shutdownMs: setting({
    env: 'SHUTDOWN_SECONDS',
    pattern: /^[0-9]{1,4}$/,
    default: '10',
    description: 'on SIGTERM, requests in flight get this long to finish before they are cut',
    more:
      'SIGINT does the same. Idle connections close at once; when requests had to be cut, the ' +
      'process exits with 1 instead of 0.',
    parse: whole(1000),
  }),
  moneyJournal: setting({
    env: 'MONEY_JOURNAL',
    pattern: /^.+$/,
    description:
      'file of every money event, appended and synced one by one (unset: money-journal.jsonl in DATA_DIR); keep it apart from backups',
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  officeKeyFile: setting({
    env: 'OFFICE_KEY_FILE',
    pattern: /^.+$/,
    description:
      "the key that seals the console's second-factor secrets in the database (unset: office.key in DATA_DIR, made at the first start); keep it apart from backups",
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  maxFeeFen: setting({
    env: 'MAX_FEE_YUAN',
    pattern: /^[1-9][0-9]{0,7}$/,
    default: '500',
    description:
      'a recorded or reported fee above this many yuan is refused unless confirmed (a typo, as 1250 for 12.50)',
    parse: whole(100),
  }),
  paymentMaxAgeMs: setting({
    env: 'PAYMENT_MAX_AGE_DAYS',
    pattern: /^[1-9][0-9]{0,3}$/,
    default: '31',
    description:
      'a payment dated more than this many days back is refused unless confirmed, as is one dated in the future',
    parse: whole(24 * 60 * MINUTE),
  }),
  timeZone: setting({
    env: 'TIME_ZONE',
    pattern: /^\S+$/,
    default: 'Asia/Shanghai',
    description:
      "the collectors' time zone (IANA name): the demo's day, and the admin command's times",
    parse: (t, problem) => {
      if (!isTimeZone(t)) problem(`"${t}" is not a time zone name like Asia/Shanghai`)
      return t
    },
  }),
} satisfies Record<string, Setting<unknown>>

type Declared = typeof SETTINGS
type ValueOf<S> = S extends Setting<infer T> ? T : never

/** The settings as the code reads them. */
export type Settings = { -readonly [K in keyof Declared]: ValueOf<Declared[K]> } & {
  /** `collector.sqlite` in the data folder. */
  databaseFile: string
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`)
  }
}

/** Reads and checks the settings; every problem is reported at once. */
export function loadSettings(raw: Record<string, string | undefined>): Settings {
  const problems: string[] = []
  const values: Record<string, unknown> = {}
  for (const [key, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    // An empty value in the environment or `.env` means unset.
    const given = raw[s.env] === '' ? undefined : raw[s.env]
    const problem = (message: string) => problems.push(`${s.env}: ${message}`)
    if (given !== undefined && !s.pattern.test(given)) {
      problem(`${s.description} (expected text matching ${s.pattern.source})`)
      continue
    }
    values[key] = s.parse(given ?? s.default, problem)
  }
  if (problems.length) throw new SettingsError(problems)
  const settings = values as Omit<Settings, 'databaseFile'>
  return { ...settings, databaseFile: join(settings.dataDir, 'collector.sqlite') }
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

function commaList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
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
function parseTrustProxy(text: string, problem: Problem): string[] {
  const items = commaList(text)
  // "false" meant none before addresses were required; old .env files keep working.
  if (items.length === 1 && items[0] === 'false') return []
  for (const item of items) {
    if (item === 'true') {
      problem(
        '"true" would let any client choose its own address; list the proxy\'s ' +
          'addresses or ranges instead, e.g. 127.0.0.1 or 10.0.0.0/8',
      )
      continue
    }
    const why = proxyRangeProblem(item)
    if (why) problem(why)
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

/** Every setting at its default, as the server runs when none is given. */
export const SETTING_DEFAULTS: Readonly<Settings> = loadSettings({})
