/*
 * Exercises the ETag cache around a fake HTTP client and judges it mostly by the If-None-Match
 * headers that reach the server. The fake server works out its tag from the current body, so
 * changing the body makes the tag the cache holds stale.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from './platform'
import { revalidating } from './revalidate'

/** A server that answers each GET with `body` and an ETag of it, and 304 when asked with that ETag. */
function server(options: { etags: boolean }) {
  let body = '{"parks":[1]}'
  const seen: HttpRequest[] = []
  const http = revalidating({
    async send(request): Promise<HttpResponse> {
      seen.push(request)
      // The body is part of the tag because length alone would not tell the test's bodies apart:
      // {"parks":[1]} and {"parks":[2]} both have 13 characters.
      const etag = `"${body.length}-${body}"`
      if (options.etags && request.headers['If-None-Match'] === etag)
        return { status: 304, text: '' }
      return { status: 200, text: body, headers: options.etags ? { etag } : {} }
    },
  })
  const get = (url = '/api/b/v1/my_parks/index') =>
    http.send({ method: 'GET', url, headers: { Accept: 'application/json' } })
  return { http, get, seen, change: (next: string) => (body = next) }
}

describe('revalidating', () => {
  it('asks again with the ETag and answers a 304 with the kept answer', async () => {
    const s = server({ etags: true })
    await s.get()
    await expect(s.get()).resolves.toMatchObject({ status: 200, text: '{"parks":[1]}' })
    expect(s.seen.map((r) => r.headers['If-None-Match'])).toEqual([undefined, '"13-{"parks":[1]}"'])
    // The next request still carries the tag of [1], so it gets a full 200 that replaces the kept
    // answer. The one after it sends the tag of [2] and its 304 is answered from that new entry.
    s.change('{"parks":[2]}')
    await expect(s.get()).resolves.toMatchObject({ text: '{"parks":[2]}' })
    await expect(s.get()).resolves.toMatchObject({ text: '{"parks":[2]}' })
    expect(s.seen.at(-1)?.headers['If-None-Match']).toBe('"13-{"parks":[2]}"')
  })

  it('keeps answers per URL', async () => {
    const s = server({ etags: true })
    await s.get('/a')
    await s.get('/b')
    expect(s.seen.map((r) => r.headers['If-None-Match'])).toEqual([undefined, undefined])
  })

  it('changes nothing for a server that sends no ETag, nor for writes', async () => {
    const s = server({ etags: false })
    await s.get()
    await s.get()
    await s.http.send({ method: 'POST', url: '/w', headers: {}, body: '{}' })
    await s.http.send({ method: 'POST', url: '/w', headers: {}, body: '{}' })
    expect(s.seen.every((r) => !('If-None-Match' in r.headers))).toBe(true)
  })

  // The 500 carries an ETag too, yet must not be kept: it removes the entry for /x, so the third
  // request goes out without a tag.
  it('forgets the kept answer when the URL fails, so a later 304 is not taken for it', async () => {
    let status = 200
    const seen: HttpRequest[] = []
    const http = revalidating({
      async send(request) {
        seen.push(request)
        return { status, text: '{}', headers: { etag: '"1"' } }
      },
    })
    const get = () => http.send({ method: 'GET', url: '/x', headers: {} })
    await get()
    status = 500
    await get()
    status = 200
    await get()
    expect(seen.map((r) => r.headers['If-None-Match'])).toEqual([undefined, '"1"', undefined])
  })
})
