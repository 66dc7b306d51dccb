/*
 * Pins both halves of the name rules: which names are refused and with what words, and which pairs
 * count as drawn alike. The last table guards against folding too much.
 */
import { describe, expect, it } from 'vitest'
import { collectorNameProblem, lookalikeOf } from './names'

describe('collector names', () => {
  // The order of the checks shows in the messages: an ideographic space at the start is reported
  // as an edge space, while a no-break space inside reaches the later check for spaces.
  it.each([
    ['demo', null],
    ['李四', null],
    ['Li Si', null],
    ['José', null],
    [' demo', 'must not begin or end with a space'],
    ['demo ', 'must not begin or end with a space'],
    ['\u3000李四', 'must not begin or end with a space'],
    ['de\u200bmo', 'holds a control, format or invisible character'],
    ['de\u202emo', 'holds a control, format or invisible character'],
    ['de\u2066mo', 'holds a control, format or invisible character'],
    ['de\u00admo', 'holds a control, format or invisible character'],
    ['de\tmo', 'holds a control, format or invisible character'],
    ['de\nmo', 'holds a control, format or invisible character'],
    ['de\u2028mo', 'holds a control, format or invisible character'],
    ['de\ufe0fmo', 'holds a control, format or invisible character'],
    ['Li\u00a0Si', 'holds a space other than a plain one'],
    ['Li  Si', 'holds two spaces in a row'],
    ['de\ue000mo', 'holds a private-use or unassigned character'],
  ])('%j: %s', (name, problem) => {
    expect(collectorNameProblem(name)).toBe(problem)
  })

  // "Ivan" matches through the case-keeping fold, where "I" becomes "l"; "DEMO" needs the
  // lower-cased one.
  it.each([
    ['dеmo', 'demo'], // Cyrillic е
    ['DEMO', 'demo'],
    ['ｄｅｍｏ', 'demo'], // full-width
    ['ⅾemo', 'demo'], // the Roman numeral
    ['Ivan', 'lvan'],
    ['rnary', 'mary'],
    ['Νina', 'Nina'], // Greek capital nu
    ['0lga', 'Olga'],
  ])('%s looks like %s', (name, existing) => {
    // "viewer" stands first to show that a name unlike the given one is passed over.
    expect(lookalikeOf(name, ['viewer', existing])).toBe(existing)
  })

  it.each([
    ['li', 'll'],
    ['李四', '李西'],
    ['José', 'Jose'],
    ['demo1', 'demo2'],
  ])('%s does not look like %s', (name, existing) => {
    expect(lookalikeOf(name, [existing])).toBeUndefined()
  })
})
