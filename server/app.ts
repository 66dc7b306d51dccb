import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { DEFAULT_BODY_LIMIT, type AppConfig } from './config'
import collectorServer from './plugin'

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
 * The server as a Fastify instance, not listening. The caller migrates `app.db` (see
 * `migrateToLatest`) before use; closing the app closes the database.
 */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logger),
    // A line per request costs about a third of the throughput; errors are logged either way.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy ?? false,
    bodyLimit: config.bodyLimit ?? DEFAULT_BODY_LIMIT,
  })
  await app.register(collectorServer, config)
  return app
}
