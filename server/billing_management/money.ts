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

/** "12.5" or "12.50" to 1250; for operator input, where a string is exact. */
export function parseYuan(text: string): number | null {
  const m = /^(0|[1-9][0-9]{0,12})(?:\.([0-9]{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** All but the last four characters hidden; a card number is never sent in full. */
export function maskCardNumber(card: string): string {
  const digits = card.replace(/\s+/g, '')
  if (digits.length <= 4) return '*'.repeat(digits.length)
  return '*'.repeat(digits.length - 4) + digits.slice(-4)
}
