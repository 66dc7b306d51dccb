import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { isApiAnswer } from './revalidation'

/**
 * The app is built by Vite: scripts and styles come from its own files. Vue and Vant set inline
 * styles through the CSSOM (`el.style`), which `style-src 'self'` allows; style attributes in
 * markup are refused. Fonts come from the app or `data:` URLs.
 */
const CSP_DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** The header as sent (helmet joins the directives with ";"). */
export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';')

/**
 * The app's files get exactly these: the policy above, nosniff, no referrer, no framing, and
 * same-origin opener and resource policies. Helmet's other defaults stay off.
 */
const DOCUMENT_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xContentTypeOptions: true,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
}

/** A JSON answer is never a page: it may not be sniffed, framed or read by other sites. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none';frame-ancestors 'none'"

/**
 * What of the above applies to a JSON answer; the rest only ever acted on pages, and would
 * double the bytes of a small answer on the collector's link.
 */
const API_HEADERS: HelmetOptions = {
  ...DOCUMENT_HEADERS,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  referrerPolicy: false,
  xFrameOptions: false,
}

/**
 * Helmet through this one hook: two sets of headers, chosen by path, and HSTS chosen per request
 * (where the cookie is Secure). @fastify/helmet takes one set per scope and others only as
 * options on each route, which it turns into a new middleware on every request, and has no
 * per-request choice for HSTS: it would need the options on every API route and a hook of its
 * own beside it. Each middleware here is built once.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { strictTransport: (request: FastifyRequest) => boolean },
): void {
  const forDocuments = helmet(DOCUMENT_HEADERS)
  const forApi = helmet(API_HEADERS)
  // helmet's defaults: a year, subdomains included.
  const hsts = helmet.strictTransportSecurity()
  app.addHook('onRequest', (request, reply, done) => {
    const set = isApiAnswer(request) ? forApi : forDocuments
    set(request.raw, reply.raw, (err?: unknown) => {
      if (err) return done(err as Error)
      if (options.strictTransport(request)) hsts(request.raw, reply.raw, () => done())
      else done()
    })
  })
}
