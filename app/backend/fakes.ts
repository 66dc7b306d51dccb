import type { HttpRequest, HttpResponse, Platform } from './platform'
import { HttpError } from './client'

export interface SentRequest extends HttpRequest {
  /** The cookies the request carried. */
  cookies: Record<string, string>
}

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** In-memory platform: a cookie jar the fake HTTP sends with every request, and a credential store. */
export function fakePlatform(responder: Responder = () => ({ status: 200, text: '{}' })) {
  const jar = new Map<string, string>()
  const stored = new Map<string, string>()
  const sent: SentRequest[] = []
  let respond = responder
  const platform: Platform = {
    http: {
      async send(request) {
        sent.push({ ...request, cookies: Object.fromEntries(jar) })
        return respond(request)
      },
    },
    cookies: {
      async getAll() {
        return Object.fromEntries(jar)
      },
      async set(name, value) {
        jar.set(name, value)
      },
    },
    store: {
      async get(key) {
        return stored.get(key) ?? null
      },
      async set(key, value) {
        stored.set(key, value)
      },
      async remove(key) {
        stored.delete(key)
      },
    },
  }
  return {
    platform,
    jar,
    stored,
    sent,
    respondWith(next: Responder) {
      respond = next
    },
  }
}

export const json = (status: number, value: unknown): HttpResponse => ({
  status,
  text: JSON.stringify(value),
})

/** A raw answer read as the API module reads it: the parsed value, or the HttpError it fails with. */
export function readAs<T>(parse: (data: unknown) => T | null, data: unknown): T {
  const parsed = parse(data)
  if (parsed === null) throw new HttpError(200, data)
  return parsed
}
