import type { FastifyInstance } from 'fastify'

/**
 * The app is built by Vite: scripts and styles come from its own files. Vue and Vant set inline
 * styles through the CSSOM (`el.style`), which `style-src 'self'` allows; style attributes in
 * markup are refused. Fonts come from the app or `data:` URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // A callback rather than an async hook: it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(HEADERS)
    // Answers carry the collector's own data; no cache should keep them.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
