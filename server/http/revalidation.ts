import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_PREFIX } from '../../api/prefix'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The answer may be kept by the client and revalidated with If-None-Match: it gets an ETag
     * and `private, no-cache`, and a 304 when the client's copy is still the answer.
     */
    revalidate?: boolean
  }
}

/** What a 304 carries (RFC 9110, 15.4.5): the client keeps the rest from its stored answer. */
const KEPT_ON_NOT_MODIFIED = /^(etag|cache-control|vary|date|expires|access-control-.*)$/

/**
 * The validator is a hash of the answer itself, so it changes exactly when the answer does,
 * whoever wrote what it was read from (another process, a migration's trigger, an operator's
 * SQL). Weak: the same JSON is sent compressed or not.
 */
export function entityTag(payload: string | Buffer): string {
  return `W/"${createHash('sha1').update(payload).digest('base64url')}"`
}

/** Weak comparison against an If-None-Match list, as a cache compares (RFC 9110, 13.1.2). */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  const opaque = etag.slice(2)
  for (const candidate of ifNoneMatch.split(',')) {
    const tag = candidate.trim()
    if (tag === '*' || tag === opaque || tag.slice(tag.startsWith('W/') ? 2 : 0) === opaque) {
      return true
    }
  }
  return false
}

/**
 * Whether the answer is the API's: the request reached one of its routes, whatever the path's
 * spelling (`/%61pi/…` and `http://host/api/…` reach the same routes as `/api/…`), or it was
 * sent under `/api/` and reached none (a 404 of the API).
 */
export function isApiAnswer(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/api/')
}

/**
 * Cache headers of every API answer: `no-store` unless the route asks for revalidation and the
 * answer is a 200; then an ETag, and a bodiless 304 when the client already holds it.
 */
export function registerRevalidation(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiAnswer(request)) return done(null, payload)
    const method = request.method
    // A route may tag its answer itself, from what it was read from, and answer 304 without
    // reading it (the day's records).
    const routeTag = reply.getHeader('etag')
    const ownTag = typeof routeTag === 'string' ? routeTag : undefined
    if (
      !request.routeOptions.config.revalidate ||
      !(reply.statusCode === 200 || (reply.statusCode === 304 && ownTag)) ||
      (method !== 'GET' && method !== 'HEAD') ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    ) {
      reply.header('cache-control', 'no-store')
      return done(null, payload)
    }
    const etag = ownTag ?? entityTag(payload)
    reply.header('etag', etag)
    reply.header('cache-control', 'private, no-cache')
    // Set here, not only when compressed: a 304 must name what the stored answer varies by.
    // Added to what is there (CORS varies by Origin).
    const vary = String(reply.getHeader('vary') ?? '')
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
    }
    if (reply.statusCode !== 304 && !matches(request.headers['if-none-match'], etag)) {
      return done(null, payload)
    }
    reply.code(304)
    for (const name of Object.keys(reply.getHeaders())) {
      if (!KEPT_ON_NOT_MODIFIED.test(name)) reply.removeHeader(name)
    }
    for (const name of reply.raw.getHeaderNames()) {
      if (!KEPT_ON_NOT_MODIFIED.test(name)) reply.raw.removeHeader(name)
    }
    done(null, '')
  })
}
