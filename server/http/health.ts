import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { ErrorAnswerSchema } from './errors'

export const HEALTH_PATH = '/healthz'

export interface HealthOptions {
  /** How long the database may take to answer before the server counts as unhealthy. */
  timeoutMs?: number
  /** True once the database file is found deleted or replaced: no writes are taken any more. */
  lost?: () => boolean
  /** The trivial query; replaced by tests. */
  ping?: () => Promise<unknown>
}

/** True when `ping` answers within `ms`; false when it fails or takes longer (it may stay stuck). */
function answersWithin(ping: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  const answered = ping().then(
    () => true,
    () => false,
  )
  return Promise.race([answered, late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /healthz` for load balancers and supervisors: 200 when the database answers a trivial
 * query within a second, 503 otherwise, and from the moment its file is found lost. No session needed, no data in the answer, never cached.
 * Probes that come while one is still waiting share it, so a stuck database does not pile up
 * queries.
 */
export function registerHealth(app: FastifyInstance, db: Db, options: HealthOptions = {}): void {
  const timeoutMs = options.timeoutMs ?? 1000
  const ping = options.ping ?? (() => sql`select 1`.execute(db))
  let waiting: Promise<boolean> | null = null
  app.get(
    HEALTH_PATH,
    {
      // a probe every few seconds would fill the request log
      logLevel: 'warn',
      schema: {
        hide: true,
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: ErrorAnswerSchema,
        },
      },
    },
    async (_request, reply) => {
      waiting ??= answersWithin(ping, timeoutMs).finally(() => (waiting = null))
      const healthy = !options.lost?.() && (await waiting)
      reply.header('cache-control', 'no-store')
      if (healthy) return { status: 'ok' as const }
      return reply.code(503).send({
        error: { code: 'DATABASE_UNAVAILABLE', message: 'the database did not answer' },
      })
    },
  )
}
