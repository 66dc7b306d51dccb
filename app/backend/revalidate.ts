import type { HttpAdapter, HttpResponse } from './platform'

/** How many answers are kept; the app reads a handful of URLs, a day's records and history pages. */
const KEPT = 64

/**
 * For an HTTP client without a cache of its own (the phone's native one): keeps the last success
 * per URL that came with an ETag, asks with If-None-Match, and answers a 304 with the kept one.
 * An answer without an ETag is not kept, so a server that sends none works as before.
 */
export function revalidating(http: HttpAdapter): HttpAdapter {
  const kept = new Map<string, { etag: string; response: HttpResponse }>()
  return {
    async send(request) {
      if (request.method !== 'GET') return http.send(request)
      const last = kept.get(request.url)
      const response = await http.send(
        last
          ? { ...request, headers: { ...request.headers, 'If-None-Match': last.etag } }
          : request,
      )
      if (last && response.status === 304) return last.response
      kept.delete(request.url)
      const etag = response.headers?.etag
      if (etag && response.status >= 200 && response.status < 300) {
        kept.set(request.url, { etag, response })
        if (kept.size > KEPT) kept.delete(kept.keys().next().value as string)
      }
      return response
    },
  }
}
