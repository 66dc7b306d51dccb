import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors'

const ABSOLUTE_FORM = /^https?:\/\/([^/?#@]+)([^#]*)$/i

/**
 * Fastify's `rewriteUrl`: an absolute-form target (`GET http://host/path`, as clients send to a
 * proxy) is the request for `/path`, when it names the host the request was sent to. Anything
 * else keeps its target and is refused by `refuseOddRequests`.
 */
export function originForm(req: IncomingMessage): string {
  const target = req.url ?? '/'
  if (target.startsWith('/')) return target
  const m = ABSOLUTE_FORM.exec(target)
  if (!m || m[1]!.toLowerCase() !== req.headers.host?.toLowerCase()) return target
  const rest = m[2]!
  return rest.startsWith('/') ? rest : `/${rest}`
}

const badRequest = (message: string) => new HttpError(400, 'BAD_REQUEST', message)

/** A segment that is empty (`//`) or a dot segment, as written or percent-encoded. */
function oddSegment(path: string): boolean {
  const segments = path.split('/').slice(1)
  return segments.some((segment, i) => {
    if (segment === '') return i < segments.length - 1
    let decoded = segment
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      return false // not a path of any route: answered 404 as it is
    }
    return decoded === '.' || decoded === '..'
  })
}

/**
 * Requests no client of this server sends, refused plainly before any route: a target that is
 * not a path (another host's URL, `*`), or has empty or dot segments, which proxies and this
 * server could each read their own way; two Host headers; a version other than HTTP/1.0 and
 * 1.1 (Node's parser reads "HTTP/2.0" as a request of its own); a body with a Content-Encoding,
 * which would be taken as plain bytes.
 */
export function refuseOddRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request
    if (!request.url.startsWith('/')) {
      return done(badRequest('the request target must be a path on this server'))
    }
    const path = request.url.split('?', 1)[0]!
    if (oddSegment(path)) return done(badRequest('the path has an empty or a dot segment'))
    if (raw.httpVersionMajor !== 1 || raw.httpVersionMinor > 1) {
      return done(badRequest('only HTTP/1.0 and HTTP/1.1 are spoken here'))
    }
    let hosts = 0
    for (let i = 0; i < raw.rawHeaders.length; i += 2) {
      if (raw.rawHeaders[i]!.toLowerCase() === 'host') hosts++
    }
    if (hosts > 1) return done(badRequest('one Host header, not several'))
    const encoding = raw.headers['content-encoding']
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      reply.header('accept-encoding', 'identity')
      return done(
        new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'send the body without a Content-Encoding'),
      )
    }
    done()
  })
}
