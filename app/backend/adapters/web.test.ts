/*
 * Checks the browser adapters: that an abort reaches fetch, how cookie text is parsed, and which
 * values are written to the document's cookies. Fetch is replaced by a stub, while the cookie test
 * uses the test environment's own document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { documentCookies, fetchHttp, parseCookieText } from './web'

describe('web HTTP', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it("hands the client's abort to fetch, so a given-up request ends its connection", async () => {
    let seen: AbortSignal | undefined
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen = init.signal ?? undefined
      // This promise settles on abort alone, so the test would hang if the signal did not reach
      // fetch.
      return new Promise((_, reject) =>
        seen?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      )
    })
    const deadline = new AbortController()
    const sent = fetchHttp.send({ method: 'GET', url: '/x', headers: {}, signal: deadline.signal })
    deadline.abort()
    await expect(sent).rejects.toThrow()
    expect(seen?.aborted).toBe(true)
  })
})

describe('web cookie store', () => {
  it.each([
    ['', {}],
    ['s=abc', { s: 'abc' }],
    ['s=abc; lang=zh-CN', { s: 'abc', lang: 'zh-CN' }],
    ['a=b=c', { a: 'b=c' }],
    ['s=first; s=second', { s: 'first' }],
    ['junk; s=1', { s: '1' }],
  ])('parses %j', (text, cookies) => {
    expect(parseCookieText(text)).toEqual(cookies)
  })

  it('sets a cookie without expiry and refuses a value that would add attributes', async () => {
    const store = documentCookies(document)
    await store.set('s', 'A1')
    // The semicolon would end the value and start a Domain attribute, so nothing may be written
    // for t.
    await store.set('t', 'x; Domain=evil.example')
    const all = await store.getAll()
    expect(all.s).toBe('A1')
    expect(all.t).toBeUndefined()
  })
})
