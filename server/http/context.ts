import type { FastifyRequest } from 'fastify'
import type { HashSlots } from '../current_user/passwords'
import type { LoginThrottle } from '../current_user/throttle'
import type { SessionPolicy } from '../current_user/sessions'
import type { Db } from '../db/schema'
import type { MoneyJournal } from '../journal/money_journal'

/** What the API's route plugins share. */
export interface ApiContext {
  db: Db
  now: () => number
  sessions: SessionPolicy
  throttle: LoginThrottle
  /** Every password check goes through these. */
  hashes: HashSlots
  secureCookie: (request: FastifyRequest) => boolean
  /** Origins other than the server's own that may call the API (CORS_ORIGINS). */
  allowedOrigins: ReadonlySet<string>
  /** Where committed money events go before they are answered (MONEY_JOURNAL); none in tests. */
  journal: MoneyJournal | undefined
}

export const SESSION_COOKIE = 's'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}
