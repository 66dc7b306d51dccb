import { describe, expect, it } from 'vitest'
import { documentCookies, parseCookieText } from './web'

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
    await store.set('t', 'x; Domain=evil.example')
    const all = await store.getAll()
    expect(all.s).toBe('A1')
    expect(all.t).toBeUndefined()
  })
})
