import { INTAKE_API, intakeRoutes } from '../intake/routes'
import { MoneyJournal } from '../journal/money_journal'
import { randomBytes } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { API_PREFIX } from '../../api/messages'
import { registerAccess } from '../http/access'
import { billingRoutes } from '../billing_management/routes'
import type { FullConfig } from './config'
import { currentUserRoutes } from '../current_user/routes'
import { DEFAULT_HASH_LIMITS, dummyHash, hashSlots } from '../current_user/passwords'
import { recordLockout, watchLifts } from '../current_user/lockouts'
import {
  DEFAULT_THROTTLE,
  LoginThrottle,
  type ThrottleOptions,
  type ThrottleStore,
} from '../current_user/throttle'
import { isPostgresUrl, openDatabase, postgresPool } from '../db/connection'
import type { ApiContext } from '../http/context'
import { registerCompression } from '../http/compression'
import { registerErrorHandling } from '../http/errors'
import { registerHealth } from '../http/health'
import { registerRevalidation } from '../http/revalidation'
import { registerSecurityHeaders } from '../http/security'
import { registerStaticApp } from '../http/static'
import { strictValidatorCompiler } from '../http/validation'
import { myParksRoutes } from '../my_parks/routes'
import { OFFICE_API, OFFICE_PREFIX, STAFF_ACCOUNT } from '../office/access'
import { officeRoutes } from '../office/routes'
import { loadOrCreateKey, secretSeal } from '../office/sealed_secrets'

/**
 * The whole server: its database (`app.db`, closed with the app), the API under API_PREFIX and
 * the built app at `/`. Registered by `buildApp`; the caller migrates `app.db` before use.
 */
/** What a request's statement may take past the database's waits before it counts as stalled. */
const STALL_MARGIN_MS = 5000

async function collectorServer(
  app: FastifyInstance,
  { config }: { config: FullConfig },
): Promise<void> {
  const onPoolError = (err: Error) =>
    app.log.warn({ err }, 'a database connection broke; the pool replaces it')
  let databaseLost = false
  // No statement of a request takes long: one unanswered past its waits is a stalled database.
  const queryTimeoutMs = config.databaseWaitMs + STALL_MARGIN_MS
  const db = openDatabase(config.database, {
    waitMs: config.databaseWaitMs,
    queryTimeoutMs,
    namedStatements: config.databaseNamedStatements,
    onPoolError,
    onLost: (message) => {
      databaseLost = true
      app.log.fatal(
        `${message}: no more writes are taken. Check DATA_DIR and the database files, then start again`,
      )
      config.onDatabaseLost?.(message)
    },
  })
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())

  app.setValidatorCompiler(strictValidatorCompiler)
  // Only JSON bodies: a cross-site form can send text/plain, urlencoded or multipart, not JSON.
  app.removeContentTypeParser('text/plain')
  const { cookieSecure } = config
  const secureCookie = (request: FastifyRequest) =>
    cookieSecure === 'auto' ? request.protocol === 'https' : cookieSecure
  registerErrorHandling(app)
  // Where the session cookie is Secure the server is reached over TLS: browsers are told to
  // keep to it.
  registerSecurityHeaders(app, { strictTransport: secureCookie })
  registerRevalidation(app)
  registerHealth(app, db, { lost: () => databaseLost })

  if (config.openapi) {
    const { default: swagger } = await import('@fastify/swagger')
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Corvane collector back-end',
          version: '1',
          description:
            'Money in yuan (at most two decimals), times in milliseconds since the Unix epoch. ' +
            'Every message but sign-in needs the session cookie "s" and answers 401 without it.',
        },
        components: {
          securitySchemes: {
            session: { type: 'apiKey', in: 'cookie', name: 's' },
            intakeToken: { type: 'http', scheme: 'bearer' },
          },
        },
        security: [{ session: [] }],
      },
    })
  }

  const { corsOrigins } = config
  if (corsOrigins.length) {
    await app.register(fastifyCors, {
      origin: corsOrigins,
      credentials: true,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Idempotency-Key'],
      exposedHeaders: ['Idempotent-Replayed'],
      maxAge: 600,
    })
  }
  await app.register(fastifyCookie)

  // With PostgreSQL the throttle's counts are shared by every server process on it.
  let throttleStore: ThrottleStore = { kind: 'memory' }
  if (isPostgresUrl(config.database)) {
    const pool = postgresPool(config.database, {
      max: 4,
      waitMs: config.databaseWaitMs,
      queryTimeoutMs,
      onPoolError,
    })
    app.addHook('onClose', async () => pool.end())
    throttleStore = { kind: 'postgres', pool }
  }
  // Made now, not by the first unknown name (whose answer would otherwise take twice as long).
  await dummyHash()

  const throttlePolicy = { ...DEFAULT_THROTTLE, ...config.loginThrottle }
  const throttleOptions: ThrottleOptions = {
    store: throttleStore,
    ...(config.loginThrottleSleep ? { sleep: config.loginThrottleSleep } : {}),
    report: {
      log: app.log,
      // A run is still refused by the counts when its row cannot be written; said once a minute.
      record: (r) =>
        recordLockout(db, r).catch((err: unknown) => {
          if (Date.now() - lastRecordWarning < 60_000) return
          lastRecordWarning = Date.now()
          app.log.warn({ err }, 'a failed sign-in could not be recorded for lockouts')
        }),
    },
  }
  const throttle = new LoginThrottle(throttlePolicy, throttleOptions)
  // The console's sign-ins, under the same rules, with counts of their own.
  const staffThrottle = new LoginThrottle(throttlePolicy, {
    ...throttleOptions,
    account: STAFF_ACCOUNT,
  })
  let lastRecordWarning = 0
  const stopLifts = watchLifts(db, [throttle, staffThrottle], {
    everyMs: config.liftCheckMs ?? 2000,
    windowMs: throttlePolicy.windowMs,
    now: Date.now,
    onError: (err) => app.log.debug({ err }, 'lifts not read this round'),
  })
  app.addHook('onClose', async () => stopLifts())

  const ctx: ApiContext = {
    db,
    now: config.now ?? Date.now,
    sessions: {
      idleMs: config.sessionIdleMs,
      absoluteMs: config.sessionAbsoluteMs,
    },
    throttle,
    hashes: hashSlots({ ...DEFAULT_HASH_LIMITS, ...config.hashLimits }),
    secureCookie,
    allowedOrigins: new Set(corsOrigins),
    journal: config.moneyJournal === undefined ? undefined : new MoneyJournal(config.moneyJournal),
  }
  app.addHook('onClose', async () => ctx.journal?.close())

  await app.register(
    async (api) => {
      // JSON answers only: the built app's files are sent as the build compressed them.
      registerCompression(api)
      registerAccess(api, ctx)
      await currentUserRoutes(api, ctx)
      await myParksRoutes(api, ctx)
      await billingRoutes(api, ctx)
    },
    { prefix: API_PREFIX },
  )

  // The payment system's way in, with a token of its own instead of a collector's session.
  await app.register(
    async (intake) => {
      registerCompression(intake)
      await intakeRoutes(intake, {
        db,
        now: ctx.now,
        limits: { maxFeeFen: config.maxFeeFen, maxAgeMs: config.paymentMaxAgeMs },
        journal: ctx.journal,
      })
    },
    { prefix: INTAKE_API },
  )

  // The office console's API, beside its page under /office/ (the console's cookie goes no further).
  await app.register(
    async (office) => {
      registerCompression(office)
      await officeRoutes(office, {
        db,
        now: ctx.now,
        sessions: {
          idleMs: config.staffSessionIdleMs,
          absoluteMs: config.staffSessionAbsoluteMs,
        },
        collectorSessions: ctx.sessions,
        timeZone: config.timeZone,
        paymentLimits: { maxFeeFen: config.maxFeeFen, maxAgeMs: config.paymentMaxAgeMs },
        throttle: staffThrottle,
        // Without a key file (tests) the seal lasts as long as the process.
        seal: secretSeal(
          config.officeKeyFile ? loadOrCreateKey(config.officeKeyFile) : randomBytes(32),
        ),
        hashes: ctx.hashes,
        secureCookie,
      })
    },
    { prefix: OFFICE_API },
  )
  if (config.officeDir) {
    const served = await registerStaticApp(app, config.officeDir, `${OFFICE_PREFIX}/`)
    if (!served)
      app.log.warn({ officeDir: config.officeDir }, 'no built console; not serving /office/')
  }

  if (config.staticDir) {
    const served = await registerStaticApp(app, config.staticDir)
    if (!served) app.log.warn({ staticDir: config.staticDir }, 'no built app; serving the API only')
  }
}

export default fp(collectorServer, { name: 'collector-server', fastify: '5.x' })
