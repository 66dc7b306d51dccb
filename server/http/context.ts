/*
 * Types the dependencies that route plugins receive together, names the session cookie, and
 * declares `db` on Fastify's instance type; the declaration alone sets nothing at run time.
 */
import type { FastifyRequest } from 'fastify'
import type { LoginThrottle } from '../current_user/throttle'
import type { SessionPolicy } from '../current_user/sessions'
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

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}
