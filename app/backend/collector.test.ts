/*
 * Runs `currentCollector` over a table of cookie answers and typed names: the collector cookie
 * wins as an `id:` text, then the typed name as a `name:` text, and the empty text stands for
 * neither.
 */
import { describe, expect, it } from 'vitest'
import { COLLECTOR_COOKIE, currentCollector } from './collector'

describe('the collector signed in', () => {
  it.each<[string, Record<string, string> | Error, string | null, string]>([
    ["the server's cookie, whatever name was typed", { [COLLECTOR_COOKIE]: '7' }, 'demo', 'id:7'],
    ['the name signed in with, as the server compares it', {}, 'Jose\u0301', 'name:Jos\u00e9'],
    ['the name, when the cookies cannot be read', new Error('no jar'), 'demo', 'name:demo'],
    ['nobody the app can tell', { other: 'x' }, null, ''],
  ])('is named by %s', async (_, cookies, name, expected) => {
    // An `Error` in the table becomes a rejected read.
    const read = () =>
      cookies instanceof Error ? Promise.reject(cookies) : Promise.resolve(cookies)
    expect(await currentCollector(read, () => name)).toBe(expected)
  })
})
