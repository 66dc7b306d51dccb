import type { FastifyRequest } from 'fastify'

/**
 * Whether a request may not be taken as the app's own: a browser that sends Fetch Metadata must
 * say `same-origin` (or `none`, typed or bookmarked), or come from an allowed origin; an Origin
 * or a Referer must be this server's or an allowed one. A request with none of these headers
 * (the phone's native HTTP, curl) is not a browser's page acting, and passes.
 */
export function fromAnotherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin
  // An allowed origin is another site by design (the phone build's page).
  if (origin !== undefined && allowed.has(origin)) return false
  const site = request.headers['sec-fetch-site']
  // The browser's word beats comparing with a Host header that a proxy may have rewritten.
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  if (origin !== undefined) return !isOwnOrigin(origin, request.host)
  // An older browser's link from another page: no Origin on a GET, but its Referer.
  const referer = request.headers.referer
  if (referer === undefined) return false
  const from = originOf(referer)
  return from === null || (!allowed.has(from) && !isOwnOrigin(from, request.host))
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url)
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

function isOwnOrigin(origin: string, host: string): boolean {
  try {
    const o = new URL(origin)
    const own = new URL(`http://${host}`)
    const defaultPort = o.protocol === 'https:' ? '443' : '80'
    return o.hostname === own.hostname && (o.port || defaultPort) === (own.port || defaultPort)
  } catch {
    // "null" (a sandboxed or privacy-redirected page) or no origin at all
    return false
  }
}
