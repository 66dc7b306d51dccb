import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { PaymentLimits } from '../admin/operations'
import type { LoginThrottle } from '../current_user/throttle'
import type { SessionPolicy } from '../current_user/sessions'
import type { Db } from '../db/schema'
import { forbidden, HttpError, unauthorized } from '../http/errors'
import { fromAnotherSite } from '../http/origin'
import { findStaffCaller, type StaffCaller } from './repository'
import { permits, type Action } from './roles'

export const OFFICE_PREFIX = '/office'
export const OFFICE_API = `${OFFICE_PREFIX}/api`
/** The console's own cookie, sent only to paths under /office. */
export const STAFF_COOKIE = 'office_s'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a console route does (see ./roles), or "public" for sign-in. */
    office?: Action | 'public'
  }
  interface FastifyRequest {
    staff: StaffCaller | null
  }
}

import type { SecretSeal } from './sealed_secrets'

export interface OfficeContext {
  db: Db
  now: () => number
  sessions: SessionPolicy
  /** The collectors' sessions, as listed for staff. */
  collectorSessions: SessionPolicy
  /** TIME_ZONE: times in exports. */
  timeZone: string
  /** What a corrected fee may be, as for the admin command (MAX_FEE_YUAN and the rest). */
  paymentLimits: PaymentLimits
  throttle: LoginThrottle
  /** Seals the authenticator secrets kept in the database. */
  seal: SecretSeal
  hashes: import('../current_user/passwords').HashSlots
  secureCookie: (request: FastifyRequest) => boolean
}

/**
 * The kind of account the console's sign-ins are counted as: the collectors' throttle and
 * lockout rules, with counts, lockouts and lifts of their own (`lockouts`, `unlock`).
 */
export const STAFF_ACCOUNT = 'staff'

const ROLE_REFUSED = '你的角色无权进行此操作'

/**
 * Every route of the scope names its action, or the server does not start. Changes sent from
 * another site are refused (the cookie is SameSite=Strict too), every route but sign-in needs a
 * live staff session, and the staff member's role must allow the route's action.
 */
export function registerOfficeAccess(api: FastifyInstance, ctx: OfficeContext): void {
  api.decorateRequest('staff', null)
  api.addHook('onRoute', (route) => {
    if (!route.config?.office) {
      throw new Error(`the console route ${route.method} ${route.url} names no action`)
    }
    // The console's own calls, not part of the API the collector app and others are given.
    route.schema = { ...route.schema, hide: true }
  })
  api.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (fromAnotherSite(request, new Set())) {
        throw forbidden('a change sent from another site is refused')
      }
    }
    const action = request.routeOptions.config.office
    if (action === 'public') return
    const token = request.cookies[STAFF_COOKIE]
    if (!token) throw unauthorized()
    const caller = await findStaffCaller(ctx.db, token, ctx.now(), ctx.sessions)
    if (!caller) throw unauthorized()
    request.staff = caller
    if (!action || !permits(caller.role, action)) {
      throw new HttpError(403, 'ROLE_REFUSED', ROLE_REFUSED)
    }
  })
}

export function staffOf(request: FastifyRequest): StaffCaller {
  if (!request.staff) throw unauthorized()
  return request.staff
}
