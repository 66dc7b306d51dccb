import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findCaller, type Caller } from '../current_user/sessions'
import type { Executor } from '../db/schema'
import { forbidden, unauthorized } from './errors'
import { SESSION_COOKIE, type ApiContext } from './context'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (only sign-in). */
    public?: boolean
  }
  interface FastifyRequest {
    /** Set for every route of the API but the public ones. */
    caller: Caller | null
  }
}

/** Every route of the scope but the public ones answers 401 without a live session. */
export function registerAccess(api: FastifyInstance, ctx: ApiContext): void {
  api.decorateRequest('caller', null)
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = request.cookies[SESSION_COOKIE]
    if (!token) throw unauthorized()
    const caller = await findCaller(ctx.db, token, ctx.now(), ctx.sessions)
    if (!caller) throw unauthorized()
    request.caller = caller
  })
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized()
  return request.caller
}

/**
 * 403 unless the caller works at the park (and holds `permission`, when given): one statement
 * that asks for just those two rows, through the caller's session, so that a session ended since
 * the request arrived (its body still on the way, say) gives 401 rather than what it asked for.
 */
export async function requirePark(
  db: Executor,
  request: FastifyRequest,
  parkId: number,
  permission?: string,
): Promise<Caller> {
  const caller = callerOf(request)
  const found = await db
    .selectFrom('session')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('collector_park')
            .select('park_id')
            .where('collector_id', '=', caller.collectorId)
            .where('park_id', '=', parkId),
        )
        .as('member'),
    )
    .$if(permission !== undefined, (q) =>
      q.select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('collector_permission')
              .select('permission')
              .where('collector_id', '=', caller.collectorId)
              .where('permission', '=', permission!),
          )
          .as('permitted'),
      ),
    )
    .where('session.id', '=', caller.sessionId)
    .executeTakeFirst()
  if (!found) throw unauthorized()
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  if (!Number(found.member)) throw forbidden('this park is not yours')
  if (permission && !Number(found.permitted)) {
    throw forbidden(`the permission ${permission} is needed`)
  }
  return caller
}
