import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { API_PREFIX } from '../api/messages'
import { billingRoutes } from './billing_management/routes'
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_SESSION_ABSOLUTE_MS,
  DEFAULT_SESSION_IDLE_MS,
  type AppConfig,
} from './config'
import { registerSessionCheck } from './current_user/auth'
import { currentUserRoutes } from './current_user/routes'
import { DEFAULT_THROTTLE, LoginThrottle } from './current_user/throttle'
import { dataVersionOf, openDatabase } from './db/connection'
import { WriteWatch } from './db/write_watch'
import type { ApiContext } from './http/context'
import { registerErrorHandling } from './http/errors'
import { ReadCache } from './http/read_cache'
import { registerSecurityHeaders } from './http/security'
import { registerStaticApp } from './http/static'
import { strictValidatorCompiler } from './http/validation'
import { myParksRoutes } from './my_parks/routes'

// Passwords, tokens and card numbers never reach the log: headers are not logged by default,
// and these paths are blanked should a serializer ever add them.
const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'req.body',
]

function loggerOptions(logger: AppConfig['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return { level, redact: { paths: REDACT, censor: '[redacted]' }, ...(stream ? { stream } : {}) }
}

/**
 * The whole server as a Fastify instance, not listening. The caller migrates `app.db` (see
 * `migrateToLatest`) before use; closing the app closes the database.
 */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    logger: loggerOptions(config.logger),
    trustProxy: config.trustProxy ?? false,
    bodyLimit: config.bodyLimit ?? DEFAULT_BODY_LIMIT,
  }
  const app = Fastify(options)
  const watch = new WriteWatch()
  const db = openDatabase(config.database, {
    onPoolError: (err) =>
      app.log.warn({ err }, 'a database connection broke; the pool replaces it'),
    plugins: [watch],
  })
  app.decorate('db', db)
  app.addHook('onClose', async () => db.destroy())
  // SQLite only: several servers on one PostgreSQL database would not see each other's writes.
  const dataVersion = dataVersionOf(db)
  const cache =
    config.readCache !== false && dataVersion
      ? new ReadCache({ dataVersion, maxBytes: config.readCache?.maxBytes })
      : null
  if (cache) watch.listen((write) => cache.onWrite(write))
  app.decorate('readCache', cache)

  app.setValidatorCompiler(strictValidatorCompiler)
  // Only JSON bodies: a cross-site form can send text/plain, urlencoded or multipart, not JSON.
  app.removeContentTypeParser('text/plain')
  registerErrorHandling(app)
  registerSecurityHeaders(app)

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
          securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 's' } },
        },
        security: [{ session: [] }],
      },
    })
  }

  const corsOrigins = config.corsOrigins ?? []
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

  const cookieSecure = config.cookieSecure ?? 'auto'
  const ctx: ApiContext = {
    db,
    now: config.now ?? Date.now,
    sessions: {
      idleMs: config.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
      absoluteMs: config.sessionAbsoluteMs ?? DEFAULT_SESSION_ABSOLUTE_MS,
    },
    throttle: new LoginThrottle({ ...DEFAULT_THROTTLE, ...config.loginThrottle }),
    secureCookie: (request) =>
      cookieSecure === 'auto' ? request.protocol === 'https' : cookieSecure,
    cache,
  }

  await app.register(
    async (api) => {
      registerSessionCheck(api, ctx)
      await currentUserRoutes(api, ctx)
      await myParksRoutes(api, ctx)
      await billingRoutes(api, ctx)
    },
    { prefix: API_PREFIX },
  )

  if (config.staticDir) {
    const served = await registerStaticApp(app, config.staticDir)
    if (!served) app.log.warn({ staticDir: config.staticDir }, 'no built app; serving the API only')
  }
  return app
}
