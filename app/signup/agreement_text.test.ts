/*
 * Checks the shape of the agreement's text rather than its full wording: chapter numerals, clause
 * numbers and nesting, and a few fixed phrases. The clause checks read a number such as 3.1.2 as a
 * path, whose first part is the chapter's position and whose shorter prefixes are the clauses
 * above it.
 */
import { describe, expect, it } from 'vitest'
import { agreement } from './agreement_text'

const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']

describe('the user agreement text', () => {
  it('has twelve chapters numbered 一 to 十二 in order, each with a title and clauses', () => {
    expect(agreement.chapters.map((c) => c.number)).toEqual(numerals)
    for (const chapter of agreement.chapters) {
      expect(chapter.title.trim()).not.toBe('')
      expect(chapter.clauses.length).toBeGreaterThan(0)
    }
  })

  it('numbers every clause under its own chapter, each number once', () => {
    const seen = new Set<string>()
    agreement.chapters.forEach((chapter, i) => {
      for (const clause of chapter.clauses) {
        expect(clause.number, `${chapter.number} ${clause.text}`).toMatch(/^\d+(\.\d+)+$/)
        // The chapter index is zero-based, so clauses of the first chapter must start with 1; the
        // message names the clause that fails.
        expect(clause.number.split('.')[0], clause.number).toBe(String(i + 1))
        expect(seen.has(clause.number), clause.number).toBe(false)
        seen.add(clause.number)
        expect(clause.text.trim()).not.toBe('')
      }
    })
  })

  it('gives every sub-clause a parent clause before it in the same chapter', () => {
    for (const chapter of agreement.chapters) {
      const earlier = new Set<string>()
      for (const { number } of chapter.clauses) {
        const parent = number.split('.').slice(0, -1).join('.')
        // A one-part parent is the chapter itself, not a clause: 3.1 passes at once, while 3.1.2
        // needs 3.1 among the earlier numbers.
        if (parent.includes('.')) expect(earlier.has(parent), number).toBe(true)
        earlier.add(number)
      }
    }
  })

  it('nests clauses down to four levels', () => {
    const numbers = agreement.chapters.flatMap((c) => c.clauses.map((x) => x.number))
    expect(numbers.some((n) => n.split('.').length === 4)).toBe(true)
  })

  it('has a title, a preamble and the maker as its last line', () => {
    expect(agreement.title).toContain('Corvane')
    expect(agreement.preamble.length).toBeGreaterThan(1)
    expect(agreement.preamble.join('')).toContain('同意Corvane')
    expect(agreement.company).toBe('Corvane科技有限公司')
  })
})
