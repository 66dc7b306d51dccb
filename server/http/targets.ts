import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors'

const ABSOLUTE_FORM = /^https?:\/\/([^/?#@]+)([^#]*)$/i

/**
 * Fastify's `rewriteUrl`: an absolute-form target (`GET http://host/path`, as clients send to a
 * proxy) is the request for `/path`, when it names the host the request was sent to. Anything
 * else keeps its target and is refused by `refuseOtherTargets`.
 */
export function originForm(req: IncomingMessage): string {
  const target = req.url ?? '/'
  if (target.startsWith('/')) return target
  const m = ABSOLUTE_FORM.exec(target)
  if (!m || m[1]!.toLowerCase() !== req.headers.host?.toLowerCase()) return target
  const rest = m[2]!
  return rest.startsWith('/') ? rest : `/${rest}`
}

/** A target that is not a path (another host's URL, `*`) reaches no route of this server. */
export function refuseOtherTargets(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/')) return done()
    done(new HttpError(400, 'BAD_REQUEST', 'the request target must be a path on this server'))
  })
}
