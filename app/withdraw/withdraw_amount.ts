import { readNumber } from '../common/decimal'

// What the field lets stand while typing: digits, one point, at most two decimals (fen).
const AMOUNT_TEXT = /^-?\d*(\.\d{0,2})?$/

export function isAmountText(text: string): boolean {
  return AMOUNT_TEXT.test(text)
}

/** The number in the amount field; null while it is empty or holds no number ("-", "."). */
export function amountOf(text: string): number | null {
  if (text.trim() === '') return null
  return readNumber(text)
}

export function amountText(value: number | null): string {
  return value === null ? '' : String(value)
}
