import { addDecimals, decimalOf, readNumber, type Decimal } from '../common/decimal'

/**
 * Adds `member` of every item, in list order, as exact decimals: money summed as binary
 * floating point drifts (0.1 + 0.2 would show 0.30000000000000004). Amounts sent as text are
 * read as decimal numbers; a member that is not a number counts as 0.
 */
export function sum(list: readonly unknown[], member: string): Decimal {
  let total: Decimal = { units: 0n, scale: 0 }
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue
    const n = readNumber((item as Record<string, unknown>)[member])
    if (n !== null) total = addDecimals(total, decimalOf(n))
  }
  return total
}
