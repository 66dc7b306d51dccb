import { Type, type Static } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable } from '../db/connection'
import { DatabaseLostError } from '../db/file_guard'

export const ErrorAnswerSchema = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }) },
  { description: 'every 4xx and 5xx answer' },
)
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>

/** The answer schemas for the error statuses a route can give. */
export function errorAnswers<S extends 400 | 401 | 403 | 404 | 413 | 415 | 422 | 429 | 503>(
  ...statuses: S[]
): Record<S, typeof ErrorAnswerSchema> {
  return Object.fromEntries(statuses.map((s) => [s, ErrorAnswerSchema])) as Record<
    S,
    typeof ErrorAnswerSchema
  >
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', 'sign-in required')
export const forbidden = (message = 'not allowed') => new HttpError(403, 'FORBIDDEN', message)
export const notFound = (message = 'not found') => new HttpError(404, 'NOT_FOUND', message)

function answer(code: string, message: string): ErrorAnswer {
  return { error: { code, message } }
}

// Fastify's own client errors, by code, with texts that never echo the input back.
const FASTIFY_CLIENT_ERRORS: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['INVALID_JSON', 'the body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['INVALID_JSON', 'the body is empty'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['PAYLOAD_TOO_LARGE', 'the body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'send the body as application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['BAD_REQUEST', 'the Content-Length does not match the body'],
  FST_ERR_CTP_INVALID_TYPE: ['UNSUPPORTED_MEDIA_TYPE', 'send the body as application/json'],
}

/** SQLite's "database or disk is full", PostgreSQL's disk_full. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100'
}

/**
 * A fault repeated on every request is logged once a second at most, with how many times it
 * came meanwhile: a full disk must not fill the log (or the same disk) with stacks.
 */
function oncePerSecond(now: () => number = Date.now) {
  const last = new Map<string, { at: number; since: number }>()
  return (kind: string, log: (repeated: number) => void) => {
    const t = now()
    const seen = last.get(kind)
    if (seen && t - seen.at < 1000) {
      seen.since++
      return
    }
    last.set(kind, { at: t, since: 0 })
    log(seen?.since ?? 0)
  }
}

/** One error shape everywhere; client mistakes get a 4xx, faults a bare 500 (details go to the log). */
export function registerErrorHandling(app: FastifyInstance): void {
  const logged = oncePerSecond()
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (isDiskFull(err)) {
      logged('full', (repeated) =>
        request.log.error(
          { err, repeated },
          "the database's disk is full: writes are refused until room is made",
        ),
      )
      reply.header('retry-after', '30')
      return reply
        .code(503)
        .send(answer('DATABASE_FULL', 'the server cannot store this now; try again later'))
    }
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send(answer(err.code, err.message))
    }
    if (err instanceof DatabaseLostError) {
      // Logged once, where it was found.
      return reply.code(503).send(answer('DATABASE_UNAVAILABLE', 'the database is unavailable'))
    }
    if (isDatabaseUnavailable(err)) {
      // Out of reach or held by someone else: nothing of this request was committed (a COMMIT
      // cut off may have been; a retry with the same Idempotency-Key tells).
      logged('unavailable', (repeated) =>
        request.log.warn({ err, repeated }, 'the database did not answer in time'),
      )
      reply.header('retry-after', '1')
      return reply
        .code(503)
        .send(
          answer('DATABASE_UNAVAILABLE', 'the database did not answer in time; try again shortly'),
        )
    }
    if (err.validation || err.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send(answer('VALIDATION', err.message))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const known = FASTIFY_CLIENT_ERRORS[err.code]
      if (known) return reply.code(status).send(answer(...known))
      // A JSON syntax error thrown by the parser itself.
      if (err instanceof SyntaxError)
        return reply.code(400).send(answer('INVALID_JSON', 'the body is not valid JSON'))
      return reply.code(status).send(answer('BAD_REQUEST', 'the request cannot be handled'))
    }
    logged('fault', (repeated) => request.log.error({ err, repeated }, 'request failed'))
    return reply.code(500).send(answer('INTERNAL', 'internal server error'))
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(answer('NOT_FOUND', 'not found'))
  })
}
