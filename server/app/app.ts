import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { fullConfig, type AppConfig, type FullConfig } from './config'
import { enforceFairness } from '../http/connections'
import { originForm, refuseOddRequests } from '../http/targets'
import collectorServer from './plugin'

// Passwords, tokens and card numbers never reach the log: headers are not logged by default,
// and these paths are blanked should a serializer ever add them.
const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'req.body',
]

function loggerOptions(config: FullConfig): FastifyServerOptions['logger'] {
  const { logger } = config
  if (!logger) return false
  const { level = config.logLevel, stream } = logger === true ? {} : logger
  return { level, redact: { paths: REDACT, censor: '[redacted]' }, ...(stream ? { stream } : {}) }
}

/**
 * The server as a Fastify instance, not listening. The caller migrates `app.db` (see
 * `migrateToLatest`) before use; closing the app closes the database.
 */
export async function buildApp(given: AppConfig): Promise<FastifyInstance> {
  const config = fullConfig(given)
  const { trustProxy } = config
  const app = Fastify({
    logger: loggerOptions(config),
    // A line per request costs about a third of the throughput; errors are logged either way.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: trustProxy.length ? trustProxy : false,
    rewriteUrl: originForm,
    bodyLimit: config.bodyLimit,
    // A client that sends its request a byte at a time, or holds a connection and says nothing,
    // is cut off: each of them holds a file descriptor.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // Node looks for requests past their timeout only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, config.requestTimeoutMs / 4)),
    },
  })
  enforceFairness(
    app,
    {
      total: config.maxConnections,
      perClient: config.maxConnectionsPerClient,
      lifetimeMs: config.connectionLifetimeMs,
      unanswered: config.unansweredPerConnection,
    },
    trustProxy,
  )
  refuseOddRequests(app)
  if (!trustProxy.length) warnOfForgottenProxy(app)
  await app.register(collectorServer, { config })
  return app
}

/**
 * A request with X-Forwarded-For while no proxy is trusted: the server is probably behind one
 * that TRUST_PROXY does not name, so every client looks like the proxy (one client's failed
 * sign-ins would hold back everyone). Said once; the header is still ignored.
 */
function warnOfForgottenProxy(app: FastifyInstance): void {
  let warned = false
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined) {
      warned = true
      request.log.warn(
        { from: request.ip },
        'a request came with X-Forwarded-For but TRUST_PROXY is empty: behind a reverse proxy, ' +
          "set TRUST_PROXY to its address, or every client counts as the proxy's one address",
      )
    }
    done()
  })
}
