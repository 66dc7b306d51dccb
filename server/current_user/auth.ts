import type { FastifyInstance, FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from '../http/errors'
import { SESSION_COOKIE, type ApiContext } from '../http/context'
import { worksAt } from '../my_parks/repository'
import { hasPermission } from './repository'
import { findSession, type SessionUser } from './sessions'

/** Every route of the scope but the public ones answers 401 without a live session. */
export function registerSessionCheck(app: FastifyInstance, ctx: ApiContext): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return
    const token = request.cookies[SESSION_COOKIE]
    const user = token ? await findSession(ctx.db, token, ctx.now(), ctx.sessions) : null
    if (!user) throw unauthorized()
    request.user = user
  })
}

export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized()
  return request.user
}

/** 403 unless the collector works at the park (and holds `permission`, when given). */
export async function requirePark(
  ctx: ApiContext,
  request: FastifyRequest,
  parkId: number,
  permission?: string,
): Promise<SessionUser> {
  const user = currentUser(request)
  if (!(await worksAt(ctx.db, user.collectorId, parkId))) {
    throw forbidden('this park is not yours')
  }
  if (permission && !(await hasPermission(ctx.db, user.collectorId, permission))) {
    throw forbidden(`the permission ${permission} is needed`)
  }
  return user
}
