import { decimalOf, roundDecimal } from './decimal'

/**
 * Money as shown on screen: two decimals, halves rounded away from zero on the decimal
 * digits, thousands grouped with commas, negatives in parentheses, no currency sign.
 * Amounts are numbers by now (read at the edge); an absent one, or one that is not finite, is
 * shown as empty text.
 */
export function moneyText(value: number | null | undefined): string {
  if (value === undefined || value === null || !Number.isFinite(value)) return ''
  const rounded = roundDecimal(decimalOf(value), 2)
  const negative = rounded.units < 0n
  const abs = (negative ? -rounded.units : rounded.units).toString().padStart(3, '0')
  const int = abs.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const text = `${int}.${abs.slice(-2)}`
  return negative ? `(${text})` : text
}
