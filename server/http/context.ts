import type { FastifyRequest } from 'fastify'
import type { LoginThrottle } from '../current_user/throttle'
import type { SessionPolicy, SessionUser } from '../current_user/sessions'
import type { Db } from '../db/schema'
import type { ReadCache } from './read_cache'

/** What the API's route plugins share. */
export interface ApiContext {
  db: Db
  now: () => number
  sessions: SessionPolicy
  throttle: LoginThrottle
  secureCookie: (request: FastifyRequest) => boolean
  /** Null on PostgreSQL, where other servers may write unseen, or when turned off. */
  cache: ReadCache | null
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
    readCache: ReadCache | null
  }
}
