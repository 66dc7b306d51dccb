import { journalFile } from './journal/money_journal'
import { OfficeKeyError, officeKeyFile } from './office/sealed_secrets'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyListenOptions } from 'fastify'
import { buildApp } from './app/app'
import { listenUrls, urlHost } from './http/listen_urls'
import { anyCollector } from './current_user/repository'
import { DatabaseFileError } from './db/file_guard'
import { hasSchema, migrateToLatest, UnknownMigrationError } from './db/migrate'
import { holdServerLock, type ServerLock } from './db/server_lock'
import { postgresStartError } from './db/start_errors'
import { demoSignInLines, startDemo } from './demo/seed'
import { closeWithin } from './app/shutdown'
import { databaseTarget, loadSettings, SettingsError, type Settings } from './settings/settings'

// `--demo` (what `npm start` passes) creates the data folder and seeds an empty database with
// the demo collectors. Without it nothing is seeded, and a database the migrations never ran on
// is refused: a wrong DATA_DIR or a lost volume must not start a server with known accounts.
const demo = process.argv.includes('--demo')
const MIGRATE_HINT =
  'run the admin command "migrate" first (npm run admin -- migrate, or node dist/server/admin.js migrate)'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (existsSync('.env')) process.loadEnvFile('.env')

let settings: Settings
try {
  settings = loadSettings(process.env)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  fail(e.message)
}

// The server never builds the app itself: on a server that would write into the checkout or
// fetch the build tools. `npm start` builds it first (scripts/start.ts).
if (!existsSync(join(settings.staticDir, 'index.html'))) {
  fail(
    `no built app in ${settings.staticDir} (no index.html): run npm run build first, ` +
      'or set STATIC_DIR to the folder it built',
  )
}

// Held for the life of the process; the operating system drops it at exit.
let serverLock: ServerLock | undefined
if (!settings.databaseUrl) {
  if (demo) mkdirSync(settings.dataDir, { recursive: true })
  else if (!existsSync(settings.databaseFile)) {
    fail(
      `no database at ${settings.databaseFile}: check DATA_DIR, or run the admin command ` +
        '"migrate --create" to make one there (npm run admin -- migrate --create, or node ' +
        'dist/server/admin.js migrate --create)',
    )
  }
  // Before the database is opened, so a second server touches nothing of the first's.
  try {
    serverLock = holdServerLock(settings.databaseFile)
  } catch (e) {
    if (!(e instanceof DatabaseFileError)) throw e
    fail(e.message)
  }
}

let app: FastifyInstance | undefined
let closing = false
/** Stops once; the exit code is non-zero if requests had to be cut or `code` says so. */
function stop(reason: string, code: number): void {
  if (closing || !app) return
  closing = true
  const server = app
  server.log.info({ reason }, 'closing')
  closeWithin(server, settings.shutdownMs).then(
    (cut) => process.exit(cut ? 1 : code),
    (err: unknown) => {
      server.log.error({ err }, 'close failed')
      process.exit(1)
    },
  )
}

try {
  app = await buildApp({
    ...settings,
    database: databaseTarget(settings),
    moneyJournal: journalFile(settings),
    officeKeyFile: officeKeyFile(settings),
    logger: true,
    onDatabaseLost: () => stop('the database file was lost', 1),
  })
} catch (e) {
  if (e instanceof DatabaseFileError || e instanceof OfficeKeyError) fail(e.message)
  throw e
}
serverLock?.noteOpenFiles()

// The first statement: a PostgreSQL that is down or refuses the sign-in is told in one line.
const migrated = await hasSchema(app.db).catch(async (e: unknown) => {
  const told = settings.databaseUrl
    ? postgresStartError(e, databaseTarget(settings, { redact: true }))
    : null
  if (!told) throw e
  await app.close().catch(() => {})
  return fail(told)
})
if (!demo && !migrated) {
  await app.close()
  fail(`the database ${databaseTarget(settings, { redact: true })} is empty: ${MIGRATE_HINT}`)
}
const applied = await migrateToLatest(app.db).catch(async (e: unknown) => {
  if (!(e instanceof UnknownMigrationError)) throw e
  await app.close()
  return fail(e.message)
})
if (applied.length) app.log.info({ migrations: applied }, 'database brought up to date')
let demoLines: string[] = []
if (demo) {
  const start = await startDemo(app.db, {
    password: settings.demoPassword,
    now: Date.now(),
    timeZone: settings.timeZone,
    generate: () => randomBytes(12).toString('base64url'),
  })
  demoLines = demoSignInLines(start, settings.timeZone)
} else if (!(await anyCollector(app.db))) {
  app.log.warn('no collectors yet: add them with the admin command "add-collector"')
}

// `on`, not `once`: Ctrl-C reaches this process from the terminal and again through npm, and a
// second signal must not cut the graceful stop short (SHUTDOWN_SECONDS bounds it).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal, 0))

// Started by a systemd socket unit, the server listens on the socket it is given (fd 3), which
// stays open across a restart: connections made while one process stops and the next starts
// wait in its queue instead of being refused.
const activated = process.env.LISTEN_FDS === '1' && process.env.LISTEN_PID === String(process.pid)
try {
  await app.listen(
    activated
      ? // Fastify hands its options to Node's listen, which takes an fd; its types do not say so.
        ({ fd: 3, host: settings.host } as FastifyListenOptions)
      : { host: settings.host, port: settings.port },
  )
} catch (e) {
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
  await app.close()
  fail(
    `port ${settings.port} on ${settings.host} is in use (is another server still running?): ` +
      'stop it, or set PORT to a free port',
  )
}
const { port } = app.server.address() as { port: number }
app.log.info(
  {
    address: `http://${urlHost(settings.host)}:${port}`,
    database: databaseTarget(settings, { redact: true }),
  },
  'ready',
)
for (const url of listenUrls(settings.host, port)) console.log(`serving on ${url}`)
for (const line of demoLines) console.log(line)
