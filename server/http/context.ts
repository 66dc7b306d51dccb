import type { FastifyRequest } from 'fastify'
import type { LoginThrottle } from '../current_user/throttle'
import type { SessionPolicy, SessionUser } from '../current_user/sessions'
import type { Db } from '../db/schema'

/** What the API's route plugins share. */
export interface ApiContext {
  db: Db
  now: () => number
  sessions: SessionPolicy
  throttle: LoginThrottle
  secureCookie: (request: FastifyRequest) => boolean
}

export const SESSION_COOKIE = 's'
export const WITHDRAW_PERMISSION = 'billing.revenue_withdraw'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (only sign-in). */
    public?: boolean
  }
  interface FastifyRequest {
    /** Set by the session check for every non-public route. */
    user: SessionUser | null
  }
  interface FastifyInstance {
    db: Db
  }
}
