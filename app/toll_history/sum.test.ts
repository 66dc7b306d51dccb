/*
 * Checks totals through their decimal text, which shows a drifting digit, a rounded cent or an
 * exponent that a comparison of numbers could hide.
 */
import { describe, expect, it } from 'vitest'
import { decimalText } from '../common/decimal'
import { sum } from './sum'

/**
 * The plate gives the items a member of another type, which `sum` does not take as a name.
 */
const paid = (...amounts: (number | null)[]) => amounts.map((paid) => ({ paid, licencePlate: 'x' }))

describe('sum', () => {
  it.each([
    ['an empty list', [], '0'],
    ['12.5 and 7.25', paid(12.5, 7.25), '19.75'],
    ['0.1 and 0.2, exactly', paid(0.1, 0.2), '0.3'],
    ['ten times 0.1', paid(...Array<number>(10).fill(0.1)), '1'],
    ['1.005 in its shortest decimal form', paid(1.005), '1.005'],
    ['a refund', paid(10, -2.5), '7.5'],
    ['an amount that did not come, as nothing', paid(4, null, 1.5), '5.5'],
    ['large totals without exponent', paid(1e21, 1), '1000000000000000000001'],
  ])('of %s is %s', (_, list, text) => {
    expect(decimalText(sum(list, 'paid'))).toBe(text)
  })

  it('adds the member it is given', () => {
    expect(decimalText(sum([{ a: 1, b: 2 }], 'b'))).toBe('2')
  })
})
