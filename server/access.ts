import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findCaller, type Caller } from './current_user/sessions'
import { forbidden, unauthorized } from './http/errors'
import { SESSION_COOKIE, type ApiContext } from './http/context'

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

/**
 * Every route of the scope but the public ones answers 401 without a live session. The
 * caller's parks and permissions come with the session, in the same statement, so the checks
 * below ask the database nothing more.
 */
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

/** 403 unless the caller works at the park (and holds `permission`, when given). */
export function requirePark(request: FastifyRequest, parkId: number, permission?: string): Caller {
  const caller = callerOf(request)
  if (!caller.parks.some((p) => p.id === parkId)) throw forbidden('this park is not yours')
  if (permission && !caller.permissions.includes(permission)) {
    throw forbidden(`the permission ${permission} is needed`)
  }
  return caller
}
