import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Smaller answers go as they are: compressing them saves less than its headers cost. */
export const COMPRESS_THRESHOLD = 1024
/**
 * Up to this size an answer is compressed on the event loop (tens of microseconds); a larger
 * one in libuv's threads, so a 300-record day does not hold up other requests.
 */
export const SYNC_COMPRESS_LIMIT = 4096

// Brotli at quality 4, close to gzip's speed and well under its size; zlib's default otherwise.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

export type Encoding = 'br' | 'gzip' | 'deflate'

const encoders: Record<
  Encoding,
  { sync: (b: Buffer) => Buffer; async: (b: Buffer) => Promise<Buffer> }
> = {
  br: {
    sync: (b) => zlib.brotliCompressSync(b, BROTLI),
    async: (b) => promisify(zlib.brotliCompress)(b, BROTLI),
  },
  gzip: { sync: (b) => zlib.gzipSync(b), async: (b) => promisify(zlib.gzip)(b) },
  deflate: { sync: (b) => zlib.deflateSync(b), async: (b) => promisify(zlib.deflate)(b) },
}

// Preferred in this order where the client rates them alike.
const negotiator = new Negotiator({ supportedValues: ['br', 'gzip', 'deflate'] })

/** The encoding the client prefers of those sent here; null for none. */
export function encodingFor(header: string | undefined): Encoding | null {
  if (header === undefined) return null
  // "*" and "x-gzip" mean gzip to older clients (RFC 9110, 12.5.3).
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) as Encoding | null
}

/** One call, on the event loop when small, in libuv's threads otherwise. */
export function compressAnswer(encoding: Encoding, raw: Buffer): Promise<Buffer> {
  const encoder = encoders[encoding]
  return raw.length <= SYNC_COMPRESS_LIMIT ? Promise.resolve(encoder.sync(raw)) : encoder.async(raw)
}

export function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '')
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
  }
}

/**
 * JSON answers of the scope compressed in one call each, in the encoding the client prefers.
 * (@fastify/compress sends every answer above a few kilobytes through a stream pipeline, which
 * cost a sixth of the main thread on a day of 300 records; it has no one-call path for them.)
 */
export function registerCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const size = Buffer.byteLength(payload)
    if (size < COMPRESS_THRESHOLD) return payload
    if (reply.hasHeader('content-encoding')) return payload
    if (!/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
    if (request.headers['x-no-compression'] !== undefined) return payload
    const encoding = encodingFor(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body = await compressAnswer(
      encoding,
      typeof payload === 'string' ? Buffer.from(payload) : payload,
    )
    addVary(reply)
    reply.header('content-encoding', encoding)
    reply.header('content-length', body.length)
    return body
  })
}
