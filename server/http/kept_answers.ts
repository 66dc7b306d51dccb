import type { FastifyReply, FastifyRequest } from 'fastify'
import { preferredEncoding, type CachedAnswer, type ReadCache, type Scope } from './read_cache'

/**
 * Sends the answer kept under `key`, at once; without one, computes it, serializes it with the
 * route's answer schema (as a returned object would be), keeps it and sends it.
 */
export function sendKept<T>(
  cache: ReadCache,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  scope: Scope,
  compute: () => Promise<T>,
): void | Promise<void> {
  const kept = cache.answer(key)
  if (kept) return sendAnswer(cache, request, reply, kept)
  const stamp = cache.stamp()
  return compute().then((value) => {
    sendAnswer(
      cache,
      request,
      reply,
      cache.keep(key, scope, stamp, toBuffer(reply.serialize(value))),
    )
  })
}

function toBuffer(serialized: string | ArrayBuffer | Buffer): Buffer {
  if (typeof serialized === 'string') return Buffer.from(serialized)
  return Buffer.isBuffer(serialized) ? serialized : Buffer.from(serialized)
}

/** The kept bytes, compressed when the client takes br or gzip. */
export function sendAnswer(
  cache: ReadCache,
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): void {
  reply.header('content-type', 'application/json; charset=utf-8')
  reply.header('vary', 'accept-encoding')
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  const packed = encoding && cache.compressed(answer, encoding)
  if (encoding && packed) {
    reply.header('content-encoding', encoding)
    reply.send(packed)
    return
  }
  reply.send(answer.body)
}
