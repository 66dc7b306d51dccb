import type { FastifyRequest } from 'fastify'

/**
 * Whether a browser sent the request from another site: it says so in Sec-Fetch-Site, or sends
 * an Origin that is neither this server's nor an allowed one. A request with neither header
 * (the phone's native HTTP, curl) is not a browser's page acting, and passes.
 */
export function fromAnotherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin
  // An allowed origin is another site by design (the phone build's page).
  if (origin !== undefined && allowed.has(origin)) return false
  const site = request.headers['sec-fetch-site']
  if (site === 'cross-site') return true
  // The browser's word beats comparing with a Host header that a proxy may have rewritten.
  if (origin === undefined || site === 'same-origin') return false
  return !isOwnOrigin(origin, request.host)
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
