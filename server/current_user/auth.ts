/*
 * Turns the session cookie into a signed-in collector and decides which parks and permissions that
 * collector may use. An onRequest hook stores the user on requests to non-public routes;
 * currentUser and requirePark read it from there, so they depend on the hook having run first.
 * With a read cache, sessions and access come from memory when kept there and from the database
 * otherwise; without one, the database is asked each time.
 */
import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { forbidden, unauthorized } from '../http/errors'
import { SESSION_COOKIE, type ApiContext } from '../http/context'
import type { CollectorAccess, ReadCache } from '../http/read_cache'
import { listParks, worksAt } from '../my_parks/repository'
import { hasPermission, listPermissions } from './repository'
import { findSession, keptSession, type SessionUser } from './sessions'

/** Every route of the scope but the public ones answers 401 without a live session. */
export function registerSessionCheck(app: FastifyInstance, ctx: ApiContext): void {
  app.decorateRequest('user', null)
  // Callbacks rather than promises: a kept session then costs none.
  app.addHook('onRequest', (request, _reply, done) => {
    // Public routes go on with request.user still null, so currentUser would throw a 401 in their
    // handlers.
    if (request.routeOptions.config.public) return done()
    const token = request.cookies[SESSION_COOKIE]
    if (!token) return done(unauthorized())
    if (!ctx.cache) return identify(ctx, request, token, done)
    // Before anything kept is looked at: what other processes wrote is then seen.
    ctx.cache.afterSync((err) => (err ? done(err) : identify(ctx, request, token, done)))
  })
}

/**
 * Calls done synchronously for a kept session, and later when findSession has to look the token
 * up. A synchronous throw and a rejected promise both reach done as an Error, so the request is
 * not left hanging.
 */
function identify(
  ctx: ApiContext,
  request: FastifyRequest,
  token: string,
  done: HookHandlerDoneFunction,
): void {
  try {
    const now = ctx.now()
    const kept = ctx.cache && keptSession(ctx.cache, token, now, ctx.sessions)
    if (kept) {
      request.user = kept
      return done()
    }
    findSession(ctx.db, token, now, ctx.sessions, ctx.cache).then(
      (user) => {
        if (!user) return done(unauthorized())
        request.user = user
        done()
      },
      (err: unknown) => done(asError(err)),
    )
  } catch (e) {
    done(asError(e))
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err))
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
  // Both branches test the park before the permission, so a collector who lacks both is told about
  // the park.
  if (ctx.cache) {
    const access = await collectorAccess(ctx, ctx.cache, user.collectorId)
    if (!access.parkIds.has(parkId)) throw forbidden('this park is not yours')
    if (permission && !access.permissionNames.has(permission)) {
      throw forbidden(`the permission ${permission} is needed`)
    }
    return user
  }
  if (!(await worksAt(ctx.db, user.collectorId, parkId))) {
    throw forbidden('this park is not yours')
  }
  if (permission && !(await hasPermission(ctx.db, user.collectorId, permission))) {
    throw forbidden(`the permission ${permission} is needed`)
  }
  return user
}

/** The collector's parks and permissions, read once and kept until either changes. */
export async function collectorAccess(
  ctx: ApiContext,
  cache: ReadCache,
  collectorId: number,
): Promise<CollectorAccess> {
  const kept = cache.access(collectorId)
  if (kept) return kept
  // Taken before the two reads, not after: keepAccess gets it with the result, so a change made
  // during the reads is not passed off as already included.
  const stamp = cache.stamp()
  const parks = await listParks(ctx.db, collectorId)
  const permissions = await listPermissions(ctx.db, collectorId)
  const access: CollectorAccess = {
    parks,
    parkIds: new Set(parks.map((p) => p.id)),
    permissions,
    permissionNames: new Set(permissions.map((p) => p.name)),
  }
  cache.keepAccess(collectorId, access, stamp)
  return access
}
