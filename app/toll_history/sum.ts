import { addDecimals, decimalOf, type Decimal } from '../common/decimal'

/** The names of `T`'s members that hold numbers (or nothing, which adds nothing). */
type NumberMember<T> = { [K in keyof T]: T[K] extends number | null ? K : never }[keyof T]

/**
 * Adds `member` of every item, in list order, as exact decimals: money summed as binary
 * floating point drifts (0.1 + 0.2 would show 0.30000000000000004).
 */
export function sum<T>(list: readonly T[], member: NumberMember<T>): Decimal {
  let total: Decimal = { units: 0n, scale: 0 }
  for (const item of list) {
    const n = item[member] as number | null
    if (typeof n === 'number' && Number.isFinite(n)) total = addDecimals(total, decimalOf(n))
  }
  return total
}
