/*
 * Checks rounding, grouping, parentheses and empty results of `moneyText` against literal texts.
 */
import { describe, expect, it } from 'vitest'
import { moneyText } from './money_text'

describe('moneyText', () => {
  // -0.001 is -1 unit at scale 3; dividing by 10 rounds it to 0, which has no sign, hence no
  // parentheses.
  it.each([
    [0, '0.00'],
    [12.345, '12.35'],
    [999.999, '1,000.00'],
    [-2, '(2.00)'],
    [-0.001, '0.00'],
    [-0.005, '(0.01)'],
    [undefined, ''],
    [null, ''],
    // rounding works on the decimal digits, not on the binary value (1.005 is 1.00499… in binary)
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [12.5, '12.50'],
    [7.25, '7.25'],
    [1234567.891, '1,234,567.89'],
    [100, '100.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [1.5e-7, '0.00'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%j gives %j', (value, text) => {
    expect(moneyText(value)).toBe(text)
  })
})
