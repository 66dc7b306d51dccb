/**
 * Exact decimal arithmetic on the shortest decimal form of numbers, for money.
 * Binary floating point cannot add 0.1 and 0.2 to 0.3; these helpers can.
 */

/** value = units × 10^−scale */
export interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** Reads a number, or a text of a decimal number (the empty text is 0); anything else is null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return 0
    if (!DECIMAL_TEXT.test(text)) return null
    const n = Number(text)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** The exact decimal of a finite number's shortest round-trip form (what String(n) prints). */
export function decimalOf(n: number): Decimal {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n))
  if (!match) throw new RangeError(`not a finite number: ${n}`)
  const [, sign, int, frac = '', exp = '0'] = match
  let units = BigInt(int + frac)
  let scale = frac.length - Number(exp)
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units: sign ? -units : units, scale }
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  const units = a.units * 10n ** BigInt(scale - a.scale) + b.units * 10n ** BigInt(scale - b.scale)
  return { units, scale }
}

/** Rounds to `places` decimals, halves away from zero. */
export function roundDecimal(d: Decimal, places: number): Decimal {
  if (d.scale <= places) return { units: d.units * 10n ** BigInt(places - d.scale), scale: places }
  const divisor = 10n ** BigInt(d.scale - places)
  const negative = d.units < 0n
  const abs = negative ? -d.units : d.units
  let q = abs / divisor
  if ((abs % divisor) * 2n >= divisor) q += 1n
  return { units: negative ? -q : q, scale: places }
}

/** Plain decimal text without exponent, trailing zeros dropped ("0.3", "19.75", "0"). */
export function decimalText(d: Decimal): string {
  const negative = d.units < 0n
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const int = digits.slice(0, digits.length - d.scale)
  const frac = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  const text = frac ? `${int}.${frac}` : int
  return negative && text !== '0' ? `-${text}` : text
}
