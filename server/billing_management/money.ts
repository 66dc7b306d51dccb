import { v7 } from 'uuid'

/** Money is kept in integer fen; the API speaks yuan. */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/**
 * `toFixed` rounds the binary value to two places, so 86.4 and 0.07 pass while 1.005 and
 * 0.1 + 0.2 do not.
 */
export function hasAtMostTwoDecimals(yuan: number): boolean {
  return Number.isFinite(yuan) && Number(yuan.toFixed(2)) === yuan
}

/** Yuan to fen when the amount is a positive number with at most two decimals, else null. */
export function yuanToFen(yuan: number): number | null {
  if (!(yuan > 0) || !hasAtMostTwoDecimals(yuan)) return null
  const fen = Math.round(yuan * 100)
  return Number.isSafeInteger(fen) ? fen : null
}

/** All but the last four characters hidden; a card number is never sent in full. */
export function maskCardNumber(card: string): string {
  const digits = card.replace(/\s+/g, '')
  if (digits.length <= 4) return '*'.repeat(digits.length)
  return '*'.repeat(digits.length - 4) + digits.slice(-4)
}

/**
 * A history row's reference: a UUIDv7, time-ordered and random, made by the process that writes
 * the row, so no restore or id counter can make it again.
 */
export function newReference(): string {
  return v7()
}
