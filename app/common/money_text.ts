import { decimalOf, readNumber, roundDecimal } from './decimal'

/**
 * Money as shown on screen: two decimals, halves rounded away from zero on the decimal
 * digits, thousands grouped with commas, negatives in parentheses, no currency sign.
 */
export function moneyText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const n = readNumber(value)
  if (n === null) return ''
  const rounded = roundDecimal(decimalOf(n), 2)
  const negative = rounded.units < 0n
  const abs = (negative ? -rounded.units : rounded.units).toString().padStart(3, '0')
  const int = abs.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const text = `${int}.${abs.slice(-2)}`
  return negative ? `(${text})` : text
}
