/*
 * Sums lists of numbers through `decimalOf` and `addDecimals` and compares the printed text.
 */
import { describe, expect, it } from 'vitest'
import { addDecimals, decimalOf, decimalText } from './decimal'

describe('decimal arithmetic', () => {
  it.each([
    [[0.1, 0.2], '0.3'],
    [[12.5, 7.25], '19.75'],
    [[], '0'],
    [[1e21, 1], '1000000000000000000001'],
    [[0.1, -0.1], '0'],
    [[-0.5, 0.25], '-0.25'],
    [[1.5e-7, 1], '1.00000015'],
  ])('adds %j exactly to %s', (values, text) => {
    // The zero seed lets the empty list give "0" instead of throwing.
    const sum = values.map(decimalOf).reduce(addDecimals, { units: 0n, scale: 0 })
    expect(decimalText(sum)).toBe(text)
  })
})
